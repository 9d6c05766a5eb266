import { systemTimers, type TimerHandle, type Timers } from "../lib/timers.ts";

/** How long a message stays up. */
export const messageDurationMs = 4_000;

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** How long one message stays up, when it should differ from the 4 s of every other. */
export interface MessageOptions {
  readonly durationMs?: number;
  /** Stays until its action is used or it is dismissed; it then has a dismiss button. */
  readonly persistent?: boolean;
}

export interface ShownMessage {
  /** New for every message, so that the same text shown again is announced again. */
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
  readonly durationMs: number;
  readonly persistent: boolean;
}

/**
 * The app's one message line (a snack bar): `show` replaces the message that is up, `enqueue` waits
 * for it to end. Messages are dropped while no host shows them, as there is nobody to read them.
 */
export class Messenger {
  readonly #listeners = new Set<() => void>();
  readonly #queue: ShownMessage[] = [];
  #current: ShownMessage | undefined;
  #timer: TimerHandle | undefined;
  #hosts = 0;
  #nextId = 1;

  constructor(
    private readonly timers: Timers = systemTimers,
    private readonly durationMs = messageDurationMs,
  ) {}

  get current(): ShownMessage | undefined {
    return this.#current;
  }

  /** Hides the message that is up, if any, and shows `text` for four seconds (or as `options` say). */
  show(text: string, action?: MessageAction, options?: MessageOptions): void {
    if (this.#hosts === 0) return;
    this.#queue.length = 0;
    this.#display(this.#message(text, action, options));
  }

  /** Shows `text` once the messages before it have had their time. */
  enqueue(text: string, action?: MessageAction, options?: MessageOptions): void {
    if (this.#hosts === 0) return;
    const message = this.#message(text, action, options);
    const current = this.#current;
    if (current === undefined) this.#display(message);
    else if (current.persistent) {
      // A message that waits for the person steps aside, and comes back after this one.
      this.#queue.unshift(current);
      this.#display(message);
    } else this.#queue.push(message);
  }

  /** Hides the message that is up; the next queued one follows. */
  hide(): void {
    this.#display(this.#queue.shift());
  }

  /** A host that shows the messages; returns its removal. */
  attachHost(): () => void {
    this.#hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts -= 1;
      if (this.#hosts === 0) {
        this.#queue.length = 0;
        this.#display(undefined);
      }
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #message(text: string, action: MessageAction | undefined, options: MessageOptions = {}): ShownMessage {
    return {
      id: this.#nextId++,
      text,
      action,
      durationMs: options.durationMs ?? this.durationMs,
      persistent: options.persistent ?? false,
    };
  }

  #display(message: ShownMessage | undefined): void {
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer =
      message && !message.persistent
        ? this.timers.setTimeout(() => this.hide(), message.durationMs)
        : undefined;
    if (message === undefined && this.#current === undefined) return;
    this.#current = message;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The messenger of the app's root, reachable from code outside any screen. */
export const rootMessenger = new Messenger();

/** The one way screens report a result: replaces the message that is up and shows `text` for 4 s. */
export function showMessage(text: string, action?: MessageAction): void {
  rootMessenger.show(text, action);
}

/** Like `showMessage`, but lets the message that is up finish first. */
export function enqueueMessage(text: string, action?: MessageAction): void {
  rootMessenger.enqueue(text, action);
}

import { createContext, startTransition, useContext, useEffect, useState } from "react";
import type { IdleScheduler } from "../platform/idle-scheduler.ts";

interface Waiting {
  readonly part: string;
  readonly draw: () => void;
}

/**
 * The parts of a page that wait for idle time at start: each is drawn in an idle period of its own,
 * one after another in the order asked, so the first frame holds only what is on the first screen
 * and no part's drawing runs into another's. A part once drawn is drawn at once from then on, so a
 * page drawn again (the app taking over from the start snapshot, another place) never loses it.
 */
export class LaterParts {
  readonly #drawn = new Set<string>();
  readonly #queue: Waiting[] = [];
  #drawing: Waiting | undefined;
  #cancelIdle: (() => void) | undefined;
  #holds = 0;

  constructor(private readonly idle: IdleScheduler) {}

  /** Whether `part` was drawn before. */
  drawn(part: string): boolean {
    return this.#drawn.has(part);
  }

  /** `draw` runs when the part's turn comes; gives the cancel, for an asker that goes first. */
  ask(part: string, draw: () => void): () => void {
    const waiting = { part, draw };
    this.#queue.push(waiting);
    this.#next();
    return () => {
      const index = this.#queue.indexOf(waiting);
      if (index >= 0) this.#queue.splice(index, 1);
      if (this.#drawing === waiting) {
        this.#drawing = undefined;
        this.#next();
      }
    };
  }

  /** The part is on the page: it is drawn at once from now on. */
  done(part: string): void {
    this.#drawn.add(part);
  }

  /**
   * No part takes its turn until the release that this gives is called (a page kept out of the
   * document: its parts wait to be drawn once it is back, as at a start, not all laid out at once).
   */
  hold(): () => void {
    this.#holds += 1;
    this.#cancelIdle?.();
    this.#cancelIdle = undefined;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      this.#next();
    };
  }

  #next(): void {
    if (
      this.#holds > 0 ||
      this.#drawing !== undefined ||
      this.#cancelIdle !== undefined ||
      this.#queue.length === 0
    )
      return;
    this.#cancelIdle = this.idle(() => {
      this.#cancelIdle = undefined;
      this.#drawing = this.#queue.shift();
      this.#drawing?.draw();
    });
  }
}

/** Where the parts below the first screen wait; none (the default) draws them at once. */
export const LaterPartsContext = createContext<LaterParts | undefined>(undefined);

/** Whether the page is out of the document for now (behind the lock screen); false by default. */
export const PageAwayContext = createContext(false);

/**
 * While the page is away, `parts` gives no part its turn: a page kept out of the document through
 * a start comes back with its first screen alone, and the rest follows in idle time, as at any start.
 */
export function HoldWhileAway({ parts }: { readonly parts: LaterParts }) {
  const away = useContext(PageAwayContext);
  useEffect(() => (away ? parts.hold() : undefined), [away, parts]);
  return null;
}

/**
 * Whether the part named `part` may be drawn: at once without a `LaterPartsContext` or once it was
 * drawn before, else from its turn in idle time on, as a transition React splits into short slices.
 */
export function useDrawnLater(part: string): boolean {
  const parts = useContext(LaterPartsContext);
  const [drawn, setDrawn] = useState(() => parts === undefined || parts.drawn(part));
  useEffect(() => {
    if (parts === undefined) return;
    if (drawn) {
      parts.done(part);
      return;
    }
    return parts.ask(part, () => startTransition(() => setDrawn(true)));
  }, [parts, part, drawn]);
  return drawn;
}

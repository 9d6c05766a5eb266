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

  #next(): void {
    if (this.#drawing !== undefined || this.#cancelIdle !== undefined || this.#queue.length === 0) return;
    this.#cancelIdle = this.idle(() => {
      this.#cancelIdle = undefined;
      this.#drawing = this.#queue.shift();
      this.#drawing?.draw();
    });
  }
}

/** Where the parts below the first screen wait; none (the default) draws them at once. */
export const LaterPartsContext = createContext<LaterParts | undefined>(undefined);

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

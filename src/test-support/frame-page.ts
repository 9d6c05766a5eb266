/** A page of this origin loaded into an iframe, as another tab of the app would be. */
export interface FramePage<W extends Window> {
  readonly frame: HTMLIFrameElement;
  /** The window of the page now loaded (a new one after `reload`). */
  readonly window: W | null;
  /** Reloads the frame's page, as a user reloading the tab, and settles when it is ready again. */
  reload(): Promise<void>;
  /** Removes the frame, as a user closing the tab. */
  close(): void;
}

function whenReady(frame: HTMLIFrameElement, readyType: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.data?.type !== readyType) return;
      window.removeEventListener("message", listener);
      resolve();
    };
    window.addEventListener("message", listener);
  });
}

/**
 * Loads `moduleUrl` as the only script of a new same-origin page in an iframe; the module posts
 * `{ type: readyType }` to its parent once it has set itself up.
 */
export async function openFramePage<W extends Window>(
  moduleUrl: string,
  readyType: string,
): Promise<FramePage<W>> {
  const frame = document.createElement("iframe");
  frame.srcdoc = `<!doctype html><script type="module" src="${moduleUrl}"></script>`;
  const ready = whenReady(frame, readyType);
  document.body.append(frame);
  await ready;
  return {
    frame,
    get window() {
      return frame.contentWindow as W | null;
    },
    async reload() {
      const reloaded = whenReady(frame, readyType);
      frame.contentWindow?.location.reload();
      await reloaded;
    },
    close() {
      frame.remove();
    },
  };
}

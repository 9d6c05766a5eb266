import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

export interface Rendered {
  readonly container: HTMLElement;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<Rendered>();

/** Renders `ui` into a fresh container on the page, inside act(). */
export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.body.appendChild(document.createElement("div"));
  const root: Root = createRoot(container);
  await act(async () => root.render(ui));
  const rendered: Rendered = {
    container,
    async rerender(next) {
      await act(async () => root.render(next));
    },
    async unmount() {
      if (!mounted.delete(rendered)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Unmounts everything `render` mounted; call from afterEach. */
export async function unmountAll(): Promise<void> {
  for (const rendered of [...mounted]) await rendered.unmount();
}

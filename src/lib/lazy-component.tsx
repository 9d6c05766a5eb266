import { type ComponentType, type JSX, use } from "react";

/** A component whose code comes in its own chunk, and a way to fetch that chunk ahead of its first draw. */
export interface LazyComponent<P extends object> {
  readonly Component: (props: P) => JSX.Element;
  /** Starts loading the chunk (once); settles when it is there. */
  preload(): Promise<void>;
}

/**
 * Unlike `React.lazy`, a chunk preloaded before the first draw is drawn at once, with no Suspense
 * fallback in between (a start that must not flash an empty page preloads it). Until then, the
 * component suspends; a chunk that fails to load is asked for again on the next draw.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const request = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk at module level, never per render
  function Component(props: P) {
    const Loaded = loaded ?? use(request());
    return <Loaded {...props} />;
  }
  return {
    Component,
    preload: () => request().then(() => undefined),
  };
}

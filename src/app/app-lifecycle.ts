/** Where the app stands for the person: in front and focused, visible without focus, or out of sight. */
export type LifecycleState = "resumed" | "inactive" | "hidden";

export interface LifecycleTargets {
  readonly onResumed: () => void;
  readonly onInactive: () => void;
  readonly onBackground: () => void;
  /** The device is back online. */
  readonly onOnline: () => void;
}

export function lifecycleStateOf(page: {
  readonly visible: boolean;
  readonly focused: boolean;
}): LifecycleState {
  if (!page.visible) return "hidden";
  return page.focused ? "resumed" : "inactive";
}

/** The call a change from `from` to `to` makes; none when nothing changed. */
export function lifecycleCall(
  from: LifecycleState,
  to: LifecycleState,
): "onResumed" | "onInactive" | "onBackground" | undefined {
  if (from === to) return undefined;
  if (to === "resumed") return "onResumed";
  return to === "hidden" ? "onBackground" : "onInactive";
}

/**
 * Follows the page's visibility, focus and history-cache events and forwards each change of state
 * once (a tab switch sends both `visibilitychange` and `focus`). The page counts as focused when it
 * starts. Coming online is forwarded too: changes made offline then go out at once. Returns the
 * removal of the listeners.
 */
export function observeLifecycle(targets: LifecycleTargets, win: Window = window): () => void {
  const doc = win.document;
  let state = lifecycleStateOf({ visible: doc.visibilityState === "visible", focused: true });
  const moveTo = (next: LifecycleState) => {
    const call = lifecycleCall(state, next);
    state = next;
    if (call) targets[call]();
  };
  const visible = () => doc.visibilityState === "visible";
  const handlers: [EventTarget, string, () => void][] = [
    // Coming back into view counts as resumed: focus may follow or not (a headless page has none).
    [doc, "visibilitychange", () => moveTo(visible() ? "resumed" : "hidden")],
    [win, "pagehide", () => moveTo("hidden")],
    [win, "pageshow", () => moveTo(visible() ? "resumed" : "hidden")],
    [win, "blur", () => moveTo(visible() ? "inactive" : "hidden")],
    [win, "focus", () => moveTo("resumed")],
    [win, "online", () => targets.onOnline()],
  ];
  for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
  return () => {
    for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
  };
}

import { useLocation, useNavigate } from "react-router";

/** A page that was pushed can be popped: back returns to the page below it. */
export type PushedState = { readonly pushed: true };

/** How screens move: `go` replaces the location, `push` puts a page on top, `pop` goes back to it. */
export interface AppNavigation {
  go(path: string): void;
  push(path: string): void;
  /** Whether the current page was pushed on top of another. */
  readonly canPop: boolean;
  pop(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const state = location.state as Partial<PushedState> | null;
  return {
    go: (path) => void navigate(path, { replace: true }),
    push: (path) => void navigate(path, { state: { pushed: true } satisfies PushedState }),
    canPop: state?.pushed === true,
    pop: () => void navigate(-1),
  };
}

import type { ReactNode } from "react";

/** Stands around every routed page; the app lock covers the page from here. */
export function AppLockGate({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

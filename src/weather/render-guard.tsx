import { Component, type ReactNode } from "react";

/**
 * Shows `fallback` instead of a blank page when drawing fails (an answer that parsed but holds
 * something the view cannot draw). Give it a new `key` to try again.
 */
export class RenderGuard extends Component<
  { readonly fallback: ReactNode; readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

import { ErrorCard } from "./error-card.tsx";
import { Skeleton } from "./skeleton.tsx";

/** The loading skeleton, with its automation identifier. */
export function LoadingBlock() {
  return (
    <div data-key="loading">
      <Skeleton />
    </div>
  );
}

/** An error card with "Try again", with its automation identifier. */
export function ErrorBlock({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <div data-key="error">
      <ErrorCard message={message} onRetry={onRetry} />
    </div>
  );
}

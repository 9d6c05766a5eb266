import { useNavigate } from "react-router";
import { OrmelButton } from "../design/ormel-button.tsx";
import { appPaths } from "./auth-redirect.ts";
import styles from "./fallback-pages.module.css";

function FallbackPage({
  title,
  message,
  action,
}: {
  readonly title: string;
  readonly message: string;
  readonly action: { readonly label: string; readonly onPress: () => void };
}) {
  return (
    <main className={styles.page}>
      <h1 className={`text-page-title ${styles.title}`}>{title}</h1>
      <p className={`text-body ${styles.message}`}>{message}</p>
      <OrmelButton label={action.label} onClick={action.onPress} />
    </main>
  );
}

/** What an address that names no page of the app shows. */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <FallbackPage
      title="Page not found"
      message="There is nothing at this address."
      action={{ label: "Go to Today", onPress: () => void navigate(appPaths.today, { replace: true }) }}
    />
  );
}

/** What a page that failed to show leaves in its place; reloading starts the app afresh. */
export function RouteErrorPage() {
  return (
    <FallbackPage
      title="Something went wrong"
      message="This page could not be shown. Reload Cirrova to try again."
      action={{ label: "Reload", onPress: () => window.location.reload() }}
    />
  );
}

/** What the page shows when the app could not start at all. */
export function StartupFailurePage() {
  return (
    <FallbackPage
      title="Cirrova could not start"
      message="Something on this device kept Cirrova from starting. Reload the page to try again. If it keeps happening, this browser may block the storage Cirrova needs, as some private windows do."
      action={{ label: "Reload", onPress: () => window.location.reload() }}
    />
  );
}

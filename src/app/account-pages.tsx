import type { RouteObject } from "react-router";
import { useSearchParams } from "react-router";
import { appPaths } from "./auth-redirect.ts";
import styles from "./fallback-pages.module.css";

/** Stands in for an account screen until it is built. */
function AccountPlaceholder({ title }: { readonly title: string }) {
  return (
    <main className={styles.page}>
      <h1 className={`text-page-title ${styles.title}`}>{title}</h1>
    </main>
  );
}

function SignInPage() {
  const [search] = useSearchParams();
  const mode = search.get("mode") === "create" ? "create" : "signIn";
  return <AccountPlaceholder title={mode === "create" ? "Create account" : "Welcome to Cirrova"} />;
}

/** The full-screen account pages above the tabs. */
export const accountPages: RouteObject[] = [
  { path: appPaths.signIn, element: <SignInPage /> },
  { path: appPaths.recover, element: <AccountPlaceholder title="Use your recovery key" /> },
  { path: appPaths.recoveryKey, element: <AccountPlaceholder title="Save your recovery key" /> },
];

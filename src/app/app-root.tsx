import type { AppDependencies } from "./composition-root.ts";

/** The root view. The router, themes and message host join it as their parts land. */
export function AppRoot({ dependencies }: { readonly dependencies: AppDependencies }) {
  return (
    <main className="app-root">
      <h1>Cirrova</h1>
      <p>
        {dependencies.openedFromEmailLink
          ? "Your e-mail address is confirmed."
          : "Private weather, on your device."}
      </p>
    </main>
  );
}

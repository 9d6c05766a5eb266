// The welcome screen's headline, also written into the built page so that a first visit shows it
// before the app's script has loaded (web-build/start-shell.ts): one text for both.

export const signInWelcome = {
  title: "Welcome to Cirrova",
  lead: "Private by design: end-to-end encrypted, so only you can read your places.",
} as const;

/** The headline's class names: global, since the built page's copy has no CSS module to name. */
export const signInWelcomeClasses = {
  screen: "sign-in-screen",
  header: "sign-in-header",
  headline: "sign-in-headline",
  title: "sign-in-title",
  lead: "sign-in-lead",
} as const;

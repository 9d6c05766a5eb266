import { useStore } from "jotai";
import { useEffect, useState } from "react";
import { useSearchParams } from "react-router";
import { showMessage } from "../base/messenger.ts";
import { emailVerifiedNoticeProvider } from "../base/providers.ts";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { SegmentedControl } from "../design/segmented-control.tsx";
import { TileBackdrop } from "../design/tile-backdrop.tsx";
import { CheckInboxPanel } from "./check-inbox-panel.tsx";
import { CreateAccountForm } from "./create-account-form.tsx";
import { SignInForm } from "./sign-in-form.tsx";
import styles from "./sign-in-screen.module.css";
import "./sign-in-welcome.css";
import { signInWelcome, signInWelcomeClasses as welcome } from "./sign-in-welcome.ts";

export type SignInMode = "signIn" | "createAccount";

/**
 * `as const` keeps each `value` a literal type, which is what `SignInMode` needs; plain strings
 * would not fit `setMode`.
 */
const modeChoices = [
  { value: "signIn", label: "Sign in" },
  { value: "createAccount", label: "Create account" },
] as const;

/**
 * The welcome screen: sign in, or create an account ("/sign-in", "?mode=create" for the latter). The
 * address (a draft kept under pushed pages) and the password typed stay when the mode changes.
 */
export function SignInScreen() {
  const [searchParams] = useSearchParams();
  const modeParam: SignInMode = searchParams.get("mode") === "create" ? "createAccount" : "signIn";
  const [mode, setMode] = useState<SignInMode>(modeParam);
  useEffect(() => setMode(modeParam), [modeParam]);
  const [password, setPassword] = useState("");
  // The address of the account just made that waits for its mailed link; the panel stays meanwhile.
  const [awaiting, setAwaiting] = useState<string | undefined>(undefined);
  useEmailVerifiedNotice();

  return (
    <div className={welcome.screen}>
      <header className={welcome.header}>
        <div className={styles.tiles}>
          <TileBackdrop />
        </div>
        <div className={welcome.headline}>
          <h1 className={`text-page-title ${welcome.title}`}>{signInWelcome.title}</h1>
          <p className={welcome.lead}>{signInWelcome.lead}</p>
        </div>
      </header>
      {awaiting !== undefined && mode === "signIn" ? <CheckInboxPanel email={awaiting} /> : null}
      <SegmentedControl
        label="Sign in or create an account"
        choices={modeChoices}
        value={mode}
        onChange={setMode}
      />
      {mode === "createAccount" ? (
        <CreateAccountForm
          password={password}
          onPasswordChange={setPassword}
          onCheckEmail={(email) => {
            setAwaiting(email);
            setMode("signIn");
          }}
          onSignInNext={() => setMode("signIn")}
        />
      ) : (
        <SignInForm password={password} onPasswordChange={setPassword} />
      )}
      <aside className={styles.privacy}>
        <OrmelIcon icon="shield" size={22} />
        <p className={styles.privacyText}>
          <strong className={styles.privacyLead}>Private by design. </strong>
          Everything you write is encrypted on your device.
        </p>
      </aside>
    </div>
  );
}

/**
 * After the first frame, once the message host is up too, and only if it still holds then: a start
 * from a reset link, which carries a code as well, moves on to recovery and clears it. Once per app
 * run: the store keeps the notice cleared for every later visit.
 */
function useEmailVerifiedNotice(): void {
  const store = useStore();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!store.get(emailVerifiedNoticeProvider)) return;
      store.set(emailVerifiedNoticeProvider, false);
      showMessage("Your email is verified. Log in to continue.");
    });
    return () => cancelAnimationFrame(frame);
  }, [store]);
}

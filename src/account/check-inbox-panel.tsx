import { useEffect, useRef, useState } from "react";
import { buildSettings } from "../base/build-settings.ts";
import { IconTile } from "../design/icon-tile.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import { messageOf, useAccountForm } from "./account-form.ts";
import styles from "./check-inbox-panel.module.css";
import { inboxUrl } from "./inbox-link.ts";

export const sentAgainMessage = "We sent the link again. It can take a minute to arrive; look in spam too.";
export const tooSoonMessage =
  "An email went to this address a moment ago, so no new one was sent. Try again in a minute.";

/**
 * What stays on the welcome screen after an account was made that waits for its confirmation: the
 * address the link went to, the way to the inbox, and sending the link again.
 */
export function CheckInboxPanel({ email }: { readonly email: string }) {
  const controller = useAccountController();
  const form = useAccountForm<never>();
  const [status, setStatus] = useState("");
  const titleRef = useRef<HTMLHeadingElement>(null);
  const inbox = inboxUrl(email, buildSettings.mailboxUrl);
  // The panel takes the place of the form that was sent: the focus starts here, not on the page.
  useEffect(() => titleRef.current?.focus(), []);

  const sendAgain = () =>
    form.run(
      () => controller.resendConfirmation(email),
      (failure) =>
        setStatus(
          failure === undefined
            ? sentAgainMessage
            : failure === "emailRateLimited"
              ? tooSoonMessage
              : messageOf(failure),
        ),
    );

  return (
    <section className={styles.panel} aria-labelledby="check-inbox-title" data-key="check-inbox">
      <div className={styles.heading}>
        <IconTile icon="mail" hue="sky" />
        <h2
          id="check-inbox-title"
          ref={titleRef}
          tabIndex={-1}
          className={`text-section-title ${styles.title}`}
        >
          Check your inbox
        </h2>
      </div>
      <p className={`text-body ${styles.text}`}>
        We sent a confirmation link to <bdi className={styles.address}>{email}</bdi>
        {/* The address stands on a line of its own; read aloud, the sentence still ends there. */}
        <span className="visually-hidden">. </span>
        Open it, then sign in below.
      </p>
      <div className={styles.actions}>
        {inbox ? (
          <OrmelButton
            label="Open mail"
            kind="tonal"
            icon="mail"
            onClick={() => window.open(inbox, "_blank", "noopener,noreferrer")}
            data-key="open-mail"
          />
        ) : null}
        <OrmelButton
          label="Send again"
          kind="text"
          busy={form.busy}
          onClick={() => void sendAgain()}
          data-key="send-again"
        />
      </div>
      <p className={`text-caption ${styles.status}`} role="status" data-key="check-inbox-status">
        {status}
      </p>
    </section>
  );
}

import styles from "./profile-card.module.css";

/** The name the card shows: the display name, else the e-mail address, else nothing. */
export function profileCardName(displayName: string | undefined, email: string | undefined): string {
  return displayName ?? email ?? "";
}

/** The avatar's letter: the name's first character in capitals, "?" for no name. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? "?" : first.toLocaleUpperCase();
}

/** Who is signed in: an avatar letter, the name, and the e-mail address below a display name. */
export function ProfileCard({
  displayName,
  email,
}: {
  readonly displayName: string | undefined;
  readonly email: string | undefined;
}) {
  const name = profileCardName(displayName, email);
  return (
    <div className={styles.card} data-key="profile-card">
      <span className={styles.avatar} aria-hidden="true">
        {avatarLetter(name)}
      </span>
      <span className={styles.texts}>
        {displayName === undefined ? (
          <span className={`${styles.name} ${styles.whole}`}>
            <Address text={name} />
          </span>
        ) : (
          <span className={styles.name}>{name}</span>
        )}
        {displayName !== undefined && email !== undefined ? (
          <span className={`${styles.email} ${styles.whole}`}>
            <Address text={email} />
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * An e-mail address that breaks at its "@" when it needs two lines, rather than after a hyphen or in
 * the middle of a word; a part too long for a line of its own still breaks where it must.
 */
function Address({ text }: { readonly text: string }) {
  const at = text.lastIndexOf("@");
  if (at <= 0) return text;
  return (
    <>
      <span className={styles.addressPart}>{text.slice(0, at)}</span>
      <wbr />
      <span className={styles.addressPart}>{text.slice(at)}</span>
    </>
  );
}

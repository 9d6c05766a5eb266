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
        <span className={styles.name}>{name}</span>
        {displayName !== undefined && email !== undefined ? (
          <span className={styles.email}>{email}</span>
        ) : null}
      </span>
    </div>
  );
}

/** The inbox pages of widely used mail services, by the address's domain. */
const webmailInboxes: ReadonlyMap<string, string> = new Map([
  ["gmail.com", "https://mail.google.com/"],
  ["googlemail.com", "https://mail.google.com/"],
  ["outlook.com", "https://outlook.live.com/mail/"],
  ["hotmail.com", "https://outlook.live.com/mail/"],
  ["live.com", "https://outlook.live.com/mail/"],
  ["msn.com", "https://outlook.live.com/mail/"],
  ["yahoo.com", "https://mail.yahoo.com/"],
  ["icloud.com", "https://www.icloud.com/mail/"],
  ["me.com", "https://www.icloud.com/mail/"],
  ["mac.com", "https://www.icloud.com/mail/"],
  ["proton.me", "https://mail.proton.me/"],
  ["protonmail.com", "https://mail.proton.me/"],
  ["pm.me", "https://mail.proton.me/"],
  ["aol.com", "https://mail.aol.com/"],
  ["fastmail.com", "https://app.fastmail.com/"],
  ["gmx.de", "https://www.gmx.net/"],
  ["gmx.net", "https://www.gmx.net/"],
  ["web.de", "https://web.de/"],
]);

/**
 * Where "Open mail" leads for an address: the backend's mailbox page when the build names one (the
 * local backend's, listing that address's mails), else the inbox of a known mail service. None for
 * any other domain: a web page cannot open the person's own mail app at its inbox, and a mail link
 * would only start a new mail.
 */
export function inboxUrl(email: string, mailboxUrl: string): string | undefined {
  if (mailboxUrl !== "") {
    const url = new URL(mailboxUrl);
    url.searchParams.set("to", email);
    return url.href;
  }
  const domain = email.slice(email.lastIndexOf("@") + 1).toLowerCase();
  return webmailInboxes.get(domain);
}

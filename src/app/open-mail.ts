import { systemTimers, type Timers } from "../lib/timers.ts";

/** How long the page waits to be left for a mail app before it counts the link as unopened. */
export const mailAppWaitMs = 1_500;

/** A mail link to `address` with the subject percent-encoded as a URI component. */
export function mailLink(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

export interface MailPlatform {
  /** Hands the link to the browser; false when that failed at once. */
  openLink(url: string): boolean;
  /** Settles true when the page loses focus or view within `ms` (a mail app took over), else false. */
  leftWithin(ms: number): Promise<boolean>;
  copy(text: string): Promise<void>;
}

export interface MailOutcome {
  /** The message to show, when there is one. */
  readonly message: string | undefined;
}

/**
 * Opens a mail draft to `address`. A browser does not tell whether anything handled the link, so a
 * page still in front after a moment counts as nothing opened: the address then goes on the
 * clipboard. The message says what happened; none when the mail app opened.
 */
export async function openMail(
  address: string,
  subject: string,
  platform: MailPlatform,
): Promise<MailOutcome> {
  let opened = false;
  try {
    opened = platform.openLink(mailLink(address, subject)) && (await platform.leftWithin(mailAppWaitMs));
  } catch {
    opened = false;
  }
  if (opened) return { message: undefined };
  try {
    await platform.copy(address);
    return { message: `Copied ${address}. Paste it into your email app.` };
  } catch {
    // Without the clipboard the address is at least in front of the person.
    return { message: `Write to ${address} from your email app.` };
  }
}

/** The browser's side: the link in the current window, focus and visibility as the sign of a mail app. */
export function browserMailPlatform(timers: Timers = systemTimers, win: Window = window): MailPlatform {
  return {
    openLink: (url) => {
      try {
        win.location.assign(url);
        return true;
      } catch {
        return false;
      }
    },
    leftWithin: (ms) =>
      new Promise((resolve) => {
        const left = () => finish(true);
        const finish = (result: boolean) => {
          timers.clearTimeout(timer);
          win.removeEventListener("blur", left);
          win.removeEventListener("pagehide", left);
          win.document.removeEventListener("visibilitychange", left);
          resolve(result);
        };
        const timer = timers.setTimeout(() => finish(false), ms);
        win.addEventListener("blur", left);
        win.addEventListener("pagehide", left);
        win.document.addEventListener("visibilitychange", left);
      }),
    copy: (text) => win.navigator.clipboard.writeText(text),
  };
}

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson, sendText } from "../http.ts";
import { isLoopbackHost } from "../settings.ts";

export type MailKind = "signup" | "recovery";

export interface OutgoingMail {
  readonly kind: MailKind;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the mail is about (confirmation or recovery). */
  readonly link: string;
}

export interface StoredMail extends OutgoingMail {
  readonly id: number;
  readonly sentAt: string;
}

/** Delivers the auth service's mails; a failure to deliver is thrown as `MailSendError`. */
export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
}

export class MailSendError extends Error {
  override readonly name = "MailSendError";
}

const KEEP = 500;

/**
 * The development mail sender: keeps the last mails in memory for the mailbox page, its JSON
 * endpoint and tests. Tests can make it fail to see how a refused delivery is answered.
 */
export class DevMailbox implements MailSender {
  private readonly stored: StoredMail[] = [];
  private nextId = 1;
  private failing = false;

  constructor(private readonly now: () => number = Date.now) {}

  async send(mail: OutgoingMail): Promise<void> {
    if (this.failing) throw new MailSendError("the mailbox is set to refuse mail");
    this.stored.push({ ...mail, id: this.nextId++, sentAt: new Date(this.now()).toISOString() });
    if (this.stored.length > KEEP) this.stored.splice(0, this.stored.length - KEEP);
  }

  /** While on, every delivery fails. */
  failDelivery(on: boolean): void {
    this.failing = on;
  }

  messages(to?: string): readonly StoredMail[] {
    const address = to?.trim().toLowerCase();
    return address === undefined ? [...this.stored] : this.stored.filter((mail) => mail.to === address);
  }

  latest(to: string, kind?: MailKind): StoredMail | undefined {
    return this.messages(to)
      .filter((mail) => kind === undefined || mail.kind === kind)
      .at(-1);
  }

  clear(): void {
    this.stored.length = 0;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface MailboxRoutesOptions {
  readonly mailbox: DevMailbox;
  /** Lets pages of other origins read the JSON endpoint (browser tests); off otherwise. */
  readonly allowCrossOrigin: boolean;
  /** Host names it answers besides the loopback ones (the backend's own configured names). */
  readonly hostNames?: readonly string[];
}

/** The name of the Host header without its port, lower case; undefined when there is none. */
function hostNameOf(req: IncomingMessage): string | undefined {
  const host = req.headers.host?.trim().toLowerCase();
  if (!host) return undefined;
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(host);
  return match?.[1];
}

/**
 * GET /mailbox (a page) and GET /mailbox/messages[?to=address] (JSON). The links in these mails
 * sign their reader in, so no other origin may read them unless told to, and only requests to
 * its own host names are answered: a page whose name was made to point at this machine (DNS
 * rebinding) is its own origin and would otherwise read them.
 */
export function mailboxRoutes({ mailbox, allowCrossOrigin, hostNames = [] }: MailboxRoutesOptions) {
  const allowed = new Set(hostNames.map((name) => name.toLowerCase()));
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== "/mailbox" && url.pathname !== "/mailbox/messages") return false;
    const hostName = hostNameOf(req);
    if (hostName === undefined || !(isLoopbackHost(hostName) || allowed.has(hostName))) {
      req.resume();
      sendJson(res, 403, {
        code: "host_not_allowed",
        message: "The mailbox answers only on the backend's own host names",
      });
      return true;
    }
    const cors: Record<string, string> = allowCrossOrigin ? { "Access-Control-Allow-Origin": "*" } : {};
    if (req.method === "OPTIONS") {
      res.writeHead(204, allowCrossOrigin ? { ...cors, "Access-Control-Allow-Methods": "GET" } : {});
      res.end();
      return true;
    }
    if (req.method !== "GET") {
      sendJson(res, 405, { code: "method_not_allowed", message: "The mailbox is read-only" }, cors);
      return true;
    }
    const to = url.searchParams.get("to") ?? undefined;
    const messages = mailbox.messages(to);
    if (url.pathname === "/mailbox/messages") {
      sendJson(res, 200, { messages }, { ...cors, "Cache-Control": "no-store" });
      return true;
    }
    const items = messages
      .slice()
      .reverse()
      .map(
        (mail) =>
          `<li><p><strong>${escapeHtml(mail.subject)}</strong> to ${escapeHtml(mail.to)}, ${escapeHtml(mail.sentAt)}</p>` +
          `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p></li>`,
      )
      .join("");
    const page =
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title></head>` +
      `<body><h1>Local mailbox</h1><p>Mails of the local backend, newest first.</p>` +
      `<ul>${items || "<li>No mail yet.</li>"}</ul></body></html>`;
    sendText(res, 200, page, "text/html; charset=utf-8", {
      "Content-Security-Policy": "default-src 'none'",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    return true;
  };
}

import type { Logger } from "../../src/lib/log.ts";
import type { Database } from "../database.ts";
import type { PasswordHasher } from "../password-hash.ts";
import type { BackendSettings } from "../settings.ts";
import type { MailSender } from "./mailbox.ts";

/** What every part of the auth service is handed by the composition. */
export interface AuthContext {
  readonly database: Database;
  readonly settings: BackendSettings;
  readonly jwtSecret: string;
  /** The backend's address as mail links and the token issuer show it. */
  readonly publicUrl: string;
  readonly mailSender: MailSender;
  readonly hasher: PasswordHasher;
  readonly now: () => number;
  readonly log: Logger;
}

/** The context's clock as the ISO text the auth tables store, `offsetMs` from now. */
export function isoTime(context: Pick<AuthContext, "now">, offsetMs = 0): string {
  return new Date(context.now() + offsetMs).toISOString();
}

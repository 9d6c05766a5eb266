import type { IncomingMessage, ServerResponse } from "node:http";
import { DatabaseUnavailableError, SqlError } from "../database.ts";
import { clientAddress, header, sendEmpty, sendJson } from "../http.ts";
import type { AuthContext } from "./auth-context.ts";
import { AuthRefusal } from "./auth-refusal.ts";
import { TokenGrants } from "./grants.ts";
import { MailFlows } from "./mail-flows.ts";
import { verifyMailLink } from "./mail-links.ts";
import { readJsonObject } from "./request-body.ts";
import { signedInCaller, signOut, updateUser } from "./signed-in-user.ts";
import { userJson } from "./users.ts";

const API_VERSION = "2024-01-01";

type Headers = Readonly<Record<string, string>>;

/**
 * The auth service's subset: e-mail sign-up (with metadata, PKCE and confirmation on or off),
 * password sign-in, refresh, PKCE code exchange, reading and updating the user, recovery mail,
 * sign-out and the mail links. Every refusal is `{code, message}` with a 4xx status.
 */
export class AuthService {
  private readonly grants: TokenGrants;
  private readonly mailFlows: MailFlows;

  constructor(private readonly context: AuthContext) {
    this.grants = new TokenGrants(context);
    this.mailFlows = new MailFlows(context);
  }

  /** Resolves once the work started after answering (recovery mails) has finished. */
  settled(): Promise<void> {
    return this.mailFlows.settled();
  }

  /** Answers /auth/v1/*; returns false for other paths. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith("/auth/v1/")) return false;
    const route = url.pathname.slice("/auth/v1".length);
    const requested = header(req, "x-supabase-api-version");
    const versionHeader = {
      "X-Supabase-Api-Version": requested && /^\d{4}-\d{2}-\d{2}$/.test(requested) ? requested : API_VERSION,
    };
    try {
      await this.route(req, res, url, route, versionHeader);
    } catch (error) {
      this.answerFailure(res, route, versionHeader, error);
    }
    return true;
  };

  private answerFailure(res: ServerResponse, route: string, versionHeader: Headers, error: unknown): void {
    if (error instanceof AuthRefusal) {
      sendJson(
        res,
        error.status,
        { code: error.code, message: error.message, ...error.extra },
        { ...versionHeader, ...error.headers },
      );
    } else if (error instanceof DatabaseUnavailableError) {
      // Not a refusal: the client may send it again once the database is back.
      sendJson(
        res,
        503,
        { code: "service_unavailable", message: "The database is unavailable; try again shortly" },
        { ...versionHeader, "Retry-After": "1" },
      );
    } else if (error instanceof SqlError && error.code.startsWith("22")) {
      // A data exception: a value of the request the database cannot hold (a NUL character,
      // a lone surrogate in metadata), since every other value is the service's own.
      sendJson(
        res,
        400,
        { code: "validation_failed", message: "Request contains a value that cannot be stored" },
        versionHeader,
      );
    } else {
      this.context.log.error(`auth ${route} failed: ${error instanceof Error ? error.name : "unknown"}`);
      sendJson(res, 500, { code: "unexpected_failure", message: "Unexpected failure" }, versionHeader);
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: string,
    versionHeader: Headers,
  ): Promise<void> {
    const method = req.method ?? "GET";
    const send = (status: number, body: unknown) => sendJson(res, status, body, versionHeader);
    const only = (...methods: string[]) => {
      if (!methods.includes(method))
        throw new AuthRefusal(405, "method_not_allowed", `${method} is not allowed here`);
    };
    switch (route) {
      case "/health":
        only("GET");
        return send(200, { version: "local", name: "cirrova-local-auth", description: "Local auth service" });
      case "/settings":
        only("GET");
        return send(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !this.context.settings.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: "",
          saml_enabled: false,
        });
      case "/signup":
        only("POST");
        return send(200, await this.mailFlows.signUp(await readJsonObject(req)));
      case "/token": {
        only("POST");
        const body = await readJsonObject(req);
        const grant = url.searchParams.get("grant_type");
        if (grant === "password") return send(200, await this.grants.password(body, clientAddress(req)));
        if (grant === "refresh_token") return send(200, await this.grants.refresh(body));
        if (grant === "pkce") return send(200, await this.grants.pkce(body));
        throw new AuthRefusal(400, "unsupported_grant_type", "Unsupported grant type");
      }
      case "/user": {
        only("GET", "PUT");
        const caller = await signedInCaller(this.context, req);
        if (method === "GET") return send(200, userJson(caller.user));
        return send(200, await updateUser(this.context, caller, await readJsonObject(req)));
      }
      case "/logout": {
        only("POST");
        const scope = url.searchParams.get("scope") ?? "global";
        if (scope !== "local" && scope !== "global" && scope !== "others")
          throw new AuthRefusal(400, "validation_failed", "Unsupported logout scope");
        const caller = await signedInCaller(this.context, req);
        await signOut(this.context, caller, scope);
        return sendEmpty(res, 204, versionHeader);
      }
      case "/recover":
        only("POST");
        await this.mailFlows.recover(await readJsonObject(req));
        return send(200, {});
      case "/resend":
        only("POST");
        await this.mailFlows.resend(await readJsonObject(req));
        return send(200, {});
      case "/verify": {
        only("GET");
        const location = await verifyMailLink(this.context, url);
        res.writeHead(303, { ...versionHeader, Location: location, "Cache-Control": "no-store" });
        res.end();
        return;
      }
      default:
        throw new AuthRefusal(404, "not_found", "Not found");
    }
  }
}

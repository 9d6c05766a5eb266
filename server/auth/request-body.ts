import type { IncomingMessage } from "node:http";
import { parseJsonBody, readBody } from "../http.ts";
import { MAX_PASSWORD_BYTES } from "../password-hash.ts";
import { AuthRefusal } from "./auth-refusal.ts";

export type JsonObject = Readonly<Record<string, unknown>>;

/** The request's body, which must be one JSON object. */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const body = await readBody(req);
  if (body.kind === "tooLarge") throw new AuthRefusal(413, "request_too_large", "Request body is too large");
  if (body.kind === "aborted") throw new AuthRefusal(400, "bad_json", "Request body was not received");
  const parsed = parseJsonBody(body.bytes);
  if (parsed.kind === "invalid")
    throw new AuthRefusal(400, "bad_json", "Could not parse request body as JSON");
  if (parsed.kind === "tooDeep")
    throw new AuthRefusal(400, "bad_json", "Could not parse request body as JSON: nested too deeply");
  const { value } = parsed;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new AuthRefusal(400, "bad_json", "Request body must be a JSON object");
  return value as JsonObject;
}

/** A field of the body itself, never one its prototype lends it. */
export function fieldOf(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = fieldOf(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string")
    throw new AuthRefusal(400, "bad_json", `Could not read request body: "${key}" must be a string`);
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = fieldOf(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value))
    throw new AuthRefusal(400, "bad_json", `Could not read request body: "${key}" must be an object`);
  return value as JsonObject;
}

const emailPattern =
  /^[^\s@"<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
/** Characters that show nothing or reorder the text around them: an address with one is not what it looks like. */
const invisiblePattern = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;
const challengePattern = /^[A-Za-z0-9._~-]{43,128}$/;

/** The address trimmed and lower-cased, as it is stored and looked up. */
export function normaliseEmail(text: string | undefined): string {
  if (text === undefined || text.trim() === "")
    throw new AuthRefusal(400, "validation_failed", "An email address is required");
  const email = text.trim().toLowerCase();
  if (email.length > 255 || !emailPattern.test(email) || invisiblePattern.test(email))
    throw new AuthRefusal(400, "validation_failed", "Unable to validate email address: invalid format");
  return email;
}

export interface PkceChallenge {
  readonly challenge: string;
  readonly method: "s256" | "plain";
}

export function pkceChallenge(body: JsonObject): PkceChallenge | undefined {
  const challenge = optionalString(body, "code_challenge");
  const method = optionalString(body, "code_challenge_method")?.toLowerCase();
  if (challenge === undefined && method === undefined) return undefined;
  if (challenge === undefined || method === undefined)
    throw new AuthRefusal(
      400,
      "validation_failed",
      "PKCE flow requires code_challenge_method and code_challenge to be provided",
    );
  if (method !== "s256" && method !== "plain")
    throw new AuthRefusal(400, "validation_failed", "code challenge method not supported");
  if (!challengePattern.test(challenge))
    throw new AuthRefusal(400, "validation_failed", "code challenge does not fit the PKCE format");
  return { challenge, method };
}

/** A password to be stored: present, at least `minLength` characters, at most what bcrypt reads. */
export function checkNewPassword(password: string | undefined, minLength: number): string {
  if (password === undefined || password === "")
    throw new AuthRefusal(400, "validation_failed", "A password is required");
  if (password.length < minLength)
    throw new AuthRefusal(422, "weak_password", `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  // Counted in bytes: bcrypt reads no further, so a longer password would match its own prefix.
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES)
    throw new AuthRefusal(
      422,
      "validation_failed",
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  return password;
}

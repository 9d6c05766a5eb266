import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { header } from "./http.ts";

export interface ApiKeyRefusal {
  readonly status: 401;
  readonly body: { readonly message: string; readonly hint: string };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The gateway's check in front of both services: every API request names the project's
 * publishable key in the "apikey" header (or query parameter). Answers as the hosted gateway does.
 */
export function apiKeyRefusal(
  req: IncomingMessage,
  url: URL,
  publishableKey: string,
): ApiKeyRefusal | undefined {
  const given = header(req, "apikey") ?? url.searchParams.get("apikey") ?? undefined;
  if (given === undefined || given === "")
    return {
      status: 401,
      body: {
        message: "No API key found in request",
        hint: "No `apikey` request header or url param was found.",
      },
    };
  if (!sameText(given, publishableKey))
    return {
      status: 401,
      body: { message: "Invalid API key", hint: "Double check your publishable API key." },
    };
  return undefined;
}

export function isPublishableKey(token: string, publishableKey: string): boolean {
  return sameText(token, publishableKey);
}

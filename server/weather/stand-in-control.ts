// Test-only HTTP controls of a weather stand-in, for tests that run in another process or page than
// the stand-in (browser tests, end-to-end workers). Only test set-ups mount them; the backend
// process (`server/main.ts`) never does.
import { parseJsonBody, type RouteHandler, readBody, sendEmpty, sendJson } from "../http.ts";
import { type RainScenario, rainScenarios } from "./forecast-answer.ts";
import { isStandInPath, type StandInOverride, type WeatherStandIn } from "./weather-stand-in.ts";

export const standInControlPrefix = "/__weather-stand-in";

const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST",
  "Access-Control-Allow-Headers": "Content-Type",
};

/**
 * `POST …/override` with a `StandInOverride` as JSON (`body` as text) answers so until cleared;
 * `POST …/clear` with `{"match"?}` drops overrides; `GET …/requests?name=&value=` lists the
 * requests answered, only those whose query holds that parameter when asked so.
 */
export function standInControlRoutes(standIn: WeatherStandIn): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(`${standInControlPrefix}/`)) return false;
    const action = url.pathname.slice(standInControlPrefix.length + 1);
    if (req.method === "OPTIONS") {
      sendEmpty(res, 204, corsHeaders);
      return true;
    }
    if (req.method === "GET" && action === "requests") {
      const name = url.searchParams.get("name");
      const value = url.searchParams.get("value");
      const requests = standIn.requests.filter(
        (request) =>
          name === null ||
          request.query.some(([key, text]) => key === name && (value === null || text === value)),
      );
      sendJson(res, 200, { requests }, corsHeaders);
      return true;
    }
    if (req.method !== "POST" || (action !== "override" && action !== "clear")) {
      sendEmpty(res, 404, corsHeaders);
      return true;
    }
    const body = await readBody(req);
    const parsed = body.kind === "ok" ? parseJsonBody(body.bytes) : undefined;
    const value = parsed?.kind === "json" ? parsed.value : undefined;
    const override = typeof value === "object" && value !== null ? readOverride(value) : undefined;
    if (override === undefined) {
      sendJson(res, 400, { error: "expected an override as a JSON object" }, corsHeaders);
      return true;
    }
    if (action === "override") standIn.respondWith(override);
    else standIn.clearOverride(override.match);
    sendEmpty(res, 204, corsHeaders);
    return true;
  };
}

/** The fields of an override that are of the right kind; undefined when one is not. */
function readOverride(value: object): StandInOverride | undefined {
  const fields = value as Record<string, unknown>;
  const { path, status, body, contentType, delayMs, match, rain } = fields;
  if (rain !== undefined && !rainScenarios.includes(rain as RainScenario)) return undefined;
  if (path !== undefined && (typeof path !== "string" || !isStandInPath(path))) return undefined;
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100)) return undefined;
  if (body !== undefined && typeof body !== "string") return undefined;
  if (contentType !== undefined && typeof contentType !== "string") return undefined;
  if (delayMs !== undefined && typeof delayMs !== "number") return undefined;
  const matchFields = match as Record<string, unknown> | undefined;
  if (
    match !== undefined &&
    (typeof match !== "object" ||
      match === null ||
      typeof matchFields?.name !== "string" ||
      typeof matchFields.value !== "string")
  )
    return undefined;
  return {
    ...(path === undefined ? {} : { path }),
    ...(status === undefined ? {} : { status: status as number }),
    ...(body === undefined ? {} : { body }),
    ...(contentType === undefined ? {} : { contentType }),
    ...(delayMs === undefined ? {} : { delayMs }),
    ...(rain === undefined ? {} : { rain: rain as RainScenario }),
    ...(matchFields === undefined
      ? {}
      : { match: { name: matchFields.name as string, value: matchFields.value as string } }),
  };
}

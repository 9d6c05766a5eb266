/*
 * Turns the query string of a REST request into a RequestQuery. parseRequestQuery walks the
 * parameters in order and picks a small parser by key; a key that is not reserved is taken as a
 * column to filter on. The parsers share no state and either return a value or throw a
 * RestRefusal, so the first bad parameter ends the whole parse. Column names go through fieldName,
 * which checks their form but not whether such a column exists.
 */
import { RestRefusal } from "./rest-refusal.ts";

/** The parts of a PostgREST query string this backend understands, parsed but not yet checked against a table. */
export type FilterOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

/**
 * Lower case only: parseFilter lowers the input before it narrows to this type, so is.NULL arrives
 * as "null".
 */
export type IsValue = "null" | "not_null" | "true" | "false" | "unknown";

/**
 * The operator decides the type of value: text for a comparison, one fixed word for "is", a list
 * for "in". Checking operator first lets TypeScript narrow value.
 */
export type Filter =
  | {
      readonly column: string;
      readonly negated: boolean;
      readonly operator: "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike";
      readonly value: string;
    }
  | { readonly column: string; readonly negated: boolean; readonly operator: "is"; readonly value: IsValue }
  | {
      readonly column: string;
      readonly negated: boolean;
      readonly operator: "in";
      readonly value: readonly string[];
    };

export interface OrderTerm {
  readonly column: string;
  readonly direction: "asc" | "desc";
  /**
   * Undefined when the request names no placement, which stays distinct from an explicit first or
   * last.
   */
  readonly nulls: "first" | "last" | undefined;
}

export interface RequestQuery {
  readonly select: "*" | readonly string[];
  readonly filters: readonly Filter[];
  readonly order: readonly OrderTerm[];
  /**
   * Undefined means the parameter was absent; limit=0 is accepted and stays 0.
   */
  readonly limit: number | undefined;
  readonly offset: number | undefined;
  /** The `columns` parameter of an insert. */
  readonly columns: readonly string[] | undefined;
}

// PostgREST's unquoted names: letters, digits, "_" and "$", in runs joined by single dashes.
const bareName = /^[\p{L}\p{N}_$]+(?:-[\p{L}\p{N}_$]+)*$/u;
const notImplemented = (what: string) => new RestRefusal(400, "PGRST127", "Feature not implemented", what);
const parseFailure = (what: string, text: string, details: string | null = null) =>
  new RestRefusal(400, "PGRST100", `failed to parse ${what} (${text})`, details);

/** A bare name, or one in double quotes ("" stands for a quote inside). */
function fieldName(text: string): string | undefined {
  // The length check keeps a single quote character from counting as both the opening and the
  // closing one.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    const inner = text.slice(1, -1);
    // Once the doubled quotes are taken out, a quote that remains was not escaped: "a""b" names
    // a"b, while "a"b" is refused.
    if (inner.replaceAll('""', "").includes('"')) return undefined;
    const name = inner.replaceAll('""', '"');
    return name === "" ? undefined : name;
  }
  return bareName.test(text) ? text : undefined;
}

function parseSelect(text: string): "*" | readonly string[] {
  const items = text.split(",").map((item) => item.trim());
  if (items.length === 1 && items[0] === "*") return "*";
  const names: string[] = [];
  for (const item of items) {
    if (item === "*") return parseFailureThrow("select parameter", text, "* must be the only item");
    const name = fieldName(item);
    if (name === undefined) {
      // These signs belong to PostgREST syntax that is not supported here, such as alias:id,
      // other(*) or data->x, and get PGRST127. Other bad text, such as id;drop, falls through to
      // PGRST100.
      if (/[():]|->/.test(item))
        throw notImplemented(
          "select supports plain column names only (no aliases, casts, paths or embedding)",
        );
      return parseFailureThrow("select parameter", text, `unexpected "${item}"`);
    }
    names.push(name);
  }
  return names;
}

/**
 * The never return type lets callers return this call whatever their own result type is, and lets
 * TypeScript narrow the value they have just checked.
 */
function parseFailureThrow(what: string, text: string, details: string): never {
  throw parseFailure(what, text, details);
}

/** The list of in.(…): items separated by commas, each bare or in double quotes with \ escapes. */
function parseList(text: string, whole: string): readonly string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) parseFailureThrow("filter", whole, "in needs (a,b,…)");
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let i = 0;
  // The loop would read the empty text as one empty item, so in.() has to be settled before it.
  if (inner === "") return items;
  // At the top of each round i stands where an item starts. For a,"b,c" the bare item ends at the
  // comma at 1, the quoted one starts at 2, and i ends at 7, the length, which leaves the loop.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let item = "";
      i += 1;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash is dropped and the next character taken literally, even a quote. With
        // nothing after it, it is kept, and the missing closing quote is reported below.
        if (inner[i] === "\\" && i + 1 < inner.length) i += 1;
        item += inner[i];
        i += 1;
      }
      if (inner[i] !== '"') parseFailureThrow("filter", whole, "unterminated quote");
      i += 1;
      items.push(item);
    } else {
      const end = inner.indexOf(",", i);
      const item = inner.slice(i, end === -1 ? inner.length : end);
      // A quote may only open an item, so a"b is refused rather than taken literally.
      if (item.includes('"')) parseFailureThrow("filter", whole, "unexpected quote");
      items.push(item);
      i = end === -1 ? inner.length : end;
    }
    if (i === inner.length) break;
    // Only a quoted item can fail here, as in "a"b; a bare one stops at a comma or at the end.
    if (inner[i] !== ",") parseFailureThrow("filter", whole, "expected a comma");
    i += 1;
    // The loop still runs when i equals the length, so without this check (a,) would gain an empty
    // last item. An empty item between two commas is kept as "".
    if (i === inner.length) parseFailureThrow("filter", whole, "trailing comma");
  }
  return items;
}

const comparison = new Set(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike"]);
/**
 * Words of PostgREST's filter syntax that are refused as not implemented, so that a client can
 * tell them from a misspelt operator.
 */
const unsupported = new Set([
  "match",
  "imatch",
  "fts",
  "plfts",
  "phfts",
  "wfts",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxr",
  "nxl",
  "adj",
  "isdistinct",
  "all",
  "any",
]);

function parseFilter(key: string, text: string): Filter {
  const column = fieldName(key);
  if (column === undefined) {
    if (/->|[()]/.test(key)) throw notImplemented("filters on JSON paths or embedded resources");
    return parseFailureThrow("filter", `${key}=${text}`, `unexpected column "${key}"`);
  }
  let rest = text;
  let negated = false;
  // One "not." is taken off. In not.not.eq.x the second would be read as the operator and refused
  // as unknown.
  if (rest.startsWith("not.")) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot after the negation separates, so eq.a.b.c keeps a.b.c as its value.
  const dot = rest.indexOf(".");
  const operator = dot === -1 ? rest : rest.slice(0, dot);
  const value = dot === -1 ? undefined : rest.slice(dot + 1);
  if (value === undefined) return parseFailureThrow("filter", text, "expected operator.value");
  // The leading letters alone, so that fts(english) is recognised as fts and refused as
  // unsupported, while eq;drop stays an unknown operator.
  const operatorName = /^[a-z]+/.exec(operator)?.[0] ?? "";
  if (operator !== operatorName && unsupported.has(operatorName))
    throw notImplemented(`the ${operatorName} operator`);
  if (unsupported.has(operator)) throw notImplemented(`the ${operator} operator`);
  if (comparison.has(operator)) {
    // PostgREST takes * as the wildcard because % needs encoding in a URL. A % already in the
    // value is left as it is and is a wildcard as well.
    const pattern = operator === "like" || operator === "ilike" ? value.replaceAll("*", "%") : value;
    // The cast only satisfies the union type; at run time operator is whichever name of the
    // comparison set was sent.
    return { column, negated, operator: operator as "eq", value: pattern };
  }
  if (operator === "is") {
    const lowered = value.toLowerCase();
    if (!["null", "not_null", "true", "false", "unknown"].includes(lowered))
      return parseFailureThrow("filter", text, "is takes null, not_null, true, false or unknown");
    return { column, negated, operator: "is", value: lowered as IsValue };
  }
  if (operator === "in") return { column, negated, operator: "in", value: parseList(value, text) };
  return parseFailureThrow("filter", text, `unknown operator "${operator}"`);
}

function parseOrder(text: string): readonly OrderTerm[] {
  return text.split(",").map((item) => {
    // At most three parts, the column and two modifiers. A column alone sorts ascending and leaves
    // nulls undefined.
    const parts = item.trim().split(".");
    const column = fieldName(parts[0] ?? "");
    if (column === undefined || parts.length > 3)
      return parseFailureThrow("order", text, `unexpected "${item}"`);
    let direction: "asc" | "desc" = "asc";
    let nulls: "first" | "last" | undefined;
    for (const modifier of parts.slice(1)) {
      if (modifier === "asc" || modifier === "desc") direction = modifier;
      else if (modifier === "nullsfirst") nulls = "first";
      else if (modifier === "nullslast") nulls = "last";
      else return parseFailureThrow("order", text, `unexpected "${modifier}"`);
    }
    return { column, direction, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits cap the value at 999999999, an exact integer that also fits 32 bits. Signs, blanks
  // and exponents fail the pattern, so 1e3 is not read as 1000.
  if (!/^\d{1,9}$/.test(text)) return parseFailureThrow(`${name} parameter`, text, "expected a whole number");
  return Number(text);
}

function parseColumns(text: string): readonly string[] {
  return text.split(",").map((item) => {
    const name = fieldName(item.trim());
    if (name === undefined) return parseFailureThrow("columns parameter", text, `unexpected "${item}"`);
    return name;
  });
}

export function parseRequestQuery(params: URLSearchParams): RequestQuery {
  // These values stand when a parameter is absent. A reserved parameter sent twice keeps its last
  // value, while filters add up, so seq=gt.1&seq=lt.9 gives two.
  let select: "*" | readonly string[] = "*";
  let order: readonly OrderTerm[] = [];
  let limit: number | undefined;
  let offset: number | undefined;
  let columns: readonly string[] | undefined;
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    switch (key) {
      case "select":
        select = parseSelect(value);
        break;
      case "order":
        order = parseOrder(value);
        break;
      case "limit":
        limit = parseCount("limit", value);
        break;
      case "offset":
        offset = parseCount("offset", value);
        break;
      case "columns":
        columns = parseColumns(value);
        break;
      // Skipped because the default branch would otherwise take the key as a filter on a column
      // called apikey.
      case "apikey":
        break;
      case "on_conflict":
        throw notImplemented("upsert (on_conflict)");
      case "or":
      case "and":
      case "not.or":
      case "not.and":
        throw notImplemented("logical filters (or, and)");
      default:
        filters.push(parseFilter(key, value));
    }
  }
  return { select, filters, order, limit, offset, columns };
}

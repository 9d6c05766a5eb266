/*
 * Pins how query strings become filters, order terms and paging values, and which refusal a
 * malformed or unsupported one gets. The queries go through URLSearchParams first, so
 * percent-decoding is part of what is tested. Tables list accepted and refused forms, and a
 * generated property sends arbitrary strings through the quoting of an in list and expects them
 * back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRequestQuery } from "./request-query.ts";
import { RestRefusal } from "./rest-refusal.ts";

const parse = (query: string) => parseRequestQuery(new URLSearchParams(query));

/**
 * Only a RestRefusal counts as an answer. Another error is thrown on, so a crash in the parser
 * fails the test under its own name.
 */
function refusalOf(query: string): RestRefusal | undefined {
  try {
    parse(query);
    return undefined;
  } catch (error) {
    if (error instanceof RestRefusal) return error;
    throw error;
  }
}

describe("PostgREST query strings", () => {
  it("reads the requests the app sends", () => {
    expect(parse("select=id,blob,version,seq&seq=gt.0&order=seq.asc.nullslast&limit=500")).toEqual({
      select: ["id", "blob", "version", "seq"],
      filters: [{ column: "seq", negated: false, operator: "gt", value: "0" }],
      order: [{ column: "seq", direction: "asc", nulls: "last" }],
      limit: 500,
      offset: undefined,
      columns: undefined,
    });
    expect(parse("select=*&user_id=eq.abc")).toMatchObject({
      select: "*",
      filters: [{ column: "user_id", operator: "eq", value: "abc" }],
    });
  });

  it.each([
    ["id=not.eq.x", { column: "id", negated: true, operator: "eq", value: "x" }],
    ["blob=like.a*b", { column: "blob", negated: false, operator: "like", value: "a%b" }],
    ["blob=is.NULL", { column: "blob", negated: false, operator: "is", value: "null" }],
    ['id=in.(a,"b,c","d\\"e")', { column: "id", negated: false, operator: "in", value: ["a", "b,c", 'd"e'] }],
    ["id=in.()", { column: "id", negated: false, operator: "in", value: [] }],
    ['"odd name"=eq.1', { column: "odd name", negated: false, operator: "eq", value: "1" }],
    ["id=eq.a.b.c", { column: "id", negated: false, operator: "eq", value: "a.b.c" }],
  ])("reads the filter %s", (query, filter) => {
    expect(parse(query).filters).toEqual([filter]);
  });

  it.each([
    ["select=id;drop table x", "PGRST100"],
    ["select=*,id", "PGRST100"],
    ['select="a"b"', "PGRST100"],
    ["select=alias:id", "PGRST127"],
    ["select=other(*)", "PGRST127"],
    ["id=eq", "PGRST100"],
    ["id=between.1", "PGRST100"],
    ["id=eq;drop.1", "PGRST100"],
    ["blob=fts.word", "PGRST127"],
    ["blob=is.maybe", "PGRST100"],
    ["id=in.(a,b", "PGRST100"],
    ["id=in.(a,)", "PGRST100"],
    ['id=in.("a)', "PGRST100"],
    ["id;drop=eq.1", "PGRST100"],
    ["data->x=eq.1", "PGRST127"],
    ["order=seq.sideways", "PGRST100"],
    ["order=seq;drop", "PGRST100"],
    ["order=seq.asc.nullslast.extra", "PGRST100"],
    ["limit=ten", "PGRST100"],
    ["limit=1e3", "PGRST100"],
    ["offset=-1", "PGRST100"],
    ["or=(a.eq.1,b.eq.2)", "PGRST127"],
    ["on_conflict=id", "PGRST127"],
  ])("refuses %s with %s", (query, code) => {
    // PGRST100 marks text that cannot be parsed, PGRST127 a PostgREST feature left out here. If
    // the query is accepted, refusalOf gives undefined and the match fails.
    expect(refusalOf(query)).toMatchObject({ status: 400, code });
  });

  it("reads back any list written in PostgREST's quoting", () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { minLength: 1, maxLength: 6 }), (items) => {
        // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
        // just added for the quotes would be doubled too.
        const quoted = items.map((item) => `"${item.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`);
        // Encoding keeps "&", "+" and "%" inside the generated items from being read as query
        // syntax.
        const filter = parse(`id=${encodeURIComponent(`in.(${quoted.join(",")})`)}`).filters[0];
        expect(filter?.value).toEqual(items);
      }),
      { numRuns: 2000 },
    );
  });
});

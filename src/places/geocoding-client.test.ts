import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { weatherFailureOf } from "../test-support/weather-failures.ts";
import { GeocodingClient } from "./geocoding-client.ts";

let served: WeatherStandInServer;
let client: GeocodingClient;

beforeAll(async () => {
  served = await startWeatherStandInServer();
  client = new GeocodingClient(new WeatherHttp({ timeoutMs: 5_000 }), served.url);
});
afterAll(() => served.close());
afterEach(() => served.standIn.reset());

const fixture = (name: string) =>
  readFileSync(new URL(`../weather/fixtures/${name}`, import.meta.url), "utf8");

describe("GeocodingClient.search", () => {
  it("sends the trimmed name with count 10 and English, and reads the matches in order", async () => {
    const candidates = await client.search("  Paris \n");
    expect(served.standIn.requests.map((request) => request.query)).toEqual([
      [
        ["name", "Paris"],
        ["count", "10"],
        ["language", "en"],
      ],
    ]);
    expect(candidates[0]).toMatchObject({ name: "Paris", admin: "Île-de-France", country: "France" });
    expect(candidates.length).toBeGreaterThan(1);
    expect(candidates.length).toBeLessThanOrEqual(10);
  });

  it("asks nothing for a blank query", async () => {
    expect(await client.search(" \t ")).toEqual([]);
    expect(served.standIn.requests).toHaveLength(0);
  });

  it("reads a real answer of the public service", async () => {
    served.standIn.respondWith({ body: fixture("frenck-python-open-meteo-geocoding.json") });
    expect(await client.search("Enschede")).toEqual([
      {
        name: "Enschede",
        admin: "Overijssel",
        country: "The Netherlands",
        latitude: 52.21833,
        longitude: 6.89583,
      },
      {
        name: "Enschede Airport Twente",
        admin: "Overijssel",
        country: "The Netherlands",
        latitude: 52.27,
        longitude: 6.87417,
      },
    ]);
  });

  it("reads a real answer in another language as it comes", async () => {
    served.standIn.respondWith({ body: fixture("open-meteo-rs-geocoding-search.json") });
    const [first, second] = await client.search("Berlin");
    expect(first).toEqual({
      name: "Berlin",
      admin: "Land Berlin",
      country: "Deutschland",
      latitude: 52.52437,
      longitude: 13.41053,
    });
    expect(second?.admin).toBe("Schleswig-Holstein");
  });

  it("reads results without region or country as absent ones (a real answer)", async () => {
    served.standIn.respondWith({ body: fixture("frenck-python-open-meteo-geocoding-missing-fields.json") });
    expect(await client.search("Antarctica")).toEqual([
      { name: "Antarctica", admin: undefined, country: undefined, latitude: -78.15856, longitude: 16.40626 },
      {
        name: "Île MacMurdo",
        admin: undefined,
        country: undefined,
        latitude: -48.89824,
        longitude: 69.41539,
      },
      {
        name: "Atlantic Point",
        admin: "Maine",
        country: "United States",
        latitude: 44.09647,
        longitude: -69.10087,
      },
    ]);
  });

  it.each([
    ["an answer without results (a real one)", fixture("frenck-python-open-meteo-geocoding-empty.json")],
    ["results of null", '{"results":null}'],
    ["an empty list", '{"results":[]}'],
  ])("gives no candidates for %s", async (_, body) => {
    served.standIn.respondWith({ body });
    expect(await client.search("Nowhere")).toEqual([]);
  });

  it("keeps a region equal to the name, and takes integer coordinates as reals", async () => {
    served.standIn.respondWith({
      body: '{"results":[{"name":"Berlin","admin1":"Berlin","country":null,"latitude":52,"longitude":13.0}]}',
    });
    expect(await client.search("Berlin")).toEqual([
      { name: "Berlin", admin: "Berlin", country: undefined, latitude: 52, longitude: 13 },
    ]);
  });

  it("leaves out the results that could not be saved, keeping the order of the rest", async () => {
    const result = (name: string, latitude = 1, extra = "") =>
      `{"name":${JSON.stringify(name)},"latitude":${latitude},"longitude":2${extra}}`;
    const long = "x".repeat(121);
    served.standIn.respondWith({
      body: `{"results":[${[
        result("A"),
        result("  "),
        result(long),
        result("B", 1000),
        result("C", 1, `,"country":${JSON.stringify(long)}`),
        result("D", -90, `,"admin1":"  "`),
        result("x".repeat(120)),
      ].join(",")}]}`,
    });
    expect((await client.search("Paris")).map((candidate) => candidate.name)).toEqual([
      "A",
      "D",
      "x".repeat(120),
    ]);
  });

  it.each([
    ["the answer is a list", "[]"],
    ["results is no list", '{"results":{"name":"Paris"}}'],
    ["results is text", '{"results":"Paris"}'],
    ["a result is null", '{"results":[null]}'],
    [
      "the third result lacks its latitude",
      '{"results":[{"name":"A","latitude":1,"longitude":2},{"name":"B","latitude":1,"longitude":2},{"name":"C","longitude":2}]}',
    ],
    ["a name is a number", '{"results":[{"name":7,"latitude":1,"longitude":2}]}'],
    ["a region is a number", '{"results":[{"name":"A","admin1":3,"latitude":1,"longitude":2}]}'],
    ["a country is an object", '{"results":[{"name":"A","country":{},"latitude":1,"longitude":2}]}'],
    ["a latitude is text", '{"results":[{"name":"A","latitude":"1","longitude":2}]}'],
    ["a longitude does not fit a double", '{"results":[{"name":"A","latitude":1,"longitude":1e999}]}'],
  ])("fails the whole search as malformed when %s", async (_, body) => {
    served.standIn.respondWith({ body });
    expect(await weatherFailureOf(client.search("Paris"))).toBe("malformed");
  });

  it("passes on transport and status failures", async () => {
    served.standIn.respondWith({ status: 503 });
    expect(await weatherFailureOf(client.search("Paris"))).toBe("server");
  });
});

/** A request as the faulty network saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
}

type RequestMatcher = (request: SeenRequest) => boolean;

/**
 * A transport for supabase-js in tests that can go offline (nothing is sent) or lose the answer of
 * a request the server has already handled, the two ways a real phone loses the network.
 */
export class FaultyNetwork {
  online = true;
  readonly requests: SeenRequest[] = [];
  readonly #losses: RequestMatcher[] = [];

  /** Goes back online and forgets the answers armed to be lost (losses armed while offline wait for a request). */
  heal(): void {
    this.online = true;
    this.#losses.length = 0;
  }

  /** Loses the answer of the next request that matches; the server still handles it. */
  loseNextAnswer(matches: RequestMatcher): void {
    this.#losses.push(matches);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const seen = { method: request.method, url: request.url };
    if (!this.online) throw new TypeError("fetch failed");
    this.requests.push(seen);
    const lossAt = this.#losses.findIndex((matches) => matches(seen));
    const response = await fetch(request);
    if (lossAt >= 0) {
      this.#losses.splice(lossAt, 1);
      await response.arrayBuffer();
      throw new TypeError("fetch failed");
    }
    return response;
  };
}

export const isRecordsInsert: RequestMatcher = (r) =>
  r.method === "POST" && r.url.includes("/rest/v1/records");
export const isRecordsUpdate: RequestMatcher = (r) =>
  r.method === "PATCH" && r.url.includes("/rest/v1/records");
export const isRecordsPull: RequestMatcher = (r) =>
  r.method === "GET" && r.url.includes("/rest/v1/records") && r.url.includes("seq=gt.");

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** One canned HTTP answer. */
export interface CannedAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface AnsweringServer {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** The answer to every later request. */
  answer: CannedAnswer;
  /** Method and path with query of every request, in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that answers every request with one canned answer: for the answers a real
 * service may give but the local backend never does (other wordings, legacy bodies, a proxy's page).
 */
export async function startAnsweringServer(answer: CannedAnswer): Promise<AnsweringServer> {
  const seen: string[] = [];
  const state = { answer };
  const server = createServer((req, res) => {
    seen.push(`${req.method ?? "?"} ${req.url ?? ""}`);
    req.resume();
    req.on("end", () => {
      const { status, headers, body } = state.answer;
      res.writeHead(status, { "Content-Type": "application/json", ...headers });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get answer() {
      return state.answer;
    },
    set answer(next) {
      state.answer = next;
    },
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

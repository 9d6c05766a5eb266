// Requests to a static server with the path sent exactly as written (fetch would normalise dot
// segments) and the body as it came, encoded or not (fetch would decode it).
import { request } from "node:http";

export interface StaticAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  readonly bytes: Buffer;
}

export function staticGet(
  port: number,
  path: string,
  method = "GET",
  headers: Readonly<Record<string, string>> = {},
): Promise<StaticAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

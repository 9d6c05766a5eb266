// The network of one test browser: an HTTP proxy it is told to use for everything, loopback
// included, which passes requests on to this machine while "online" and refuses them while
// "offline", as a phone that lost its connection. Nothing goes beyond loopback either way.
import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";

export interface SwitchableProxy {
  /** "127.0.0.1:port", for the browser's proxy settings. */
  readonly address: string;
  readonly port: number;
  setOnline(online: boolean): void;
  close(): Promise<void>;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export async function startSwitchableProxy(): Promise<SwitchableProxy> {
  let online = true;
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const target = parseTarget(req.url ?? "");
    if (!online || target === undefined) {
      req.socket.destroy();
      return;
    }
    const upstream = request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Tunnels (a WebSocket through the proxy) to loopback ports only.
  server.on("connect", (req, client: Socket) => {
    const [host = "", port = ""] = (req.url ?? "").split(/:(?=\d+$)/);
    if (!online || !loopbackHosts.has(host)) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    address: `127.0.0.1:${port}`,
    port,
    setOnline(value) {
      online = value;
      // Connections kept alive would otherwise still carry requests.
      if (!value) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A proxied request's absolute address, when it names a port of this machine. */
function parseTarget(url: string): URL | undefined {
  try {
    const target = new URL(url);
    return target.protocol === "http:" && loopbackHosts.has(target.hostname) && target.port !== ""
      ? target
      : undefined;
  } catch {
    return undefined;
  }
}

// `npm run serve`: the production build in dist/ on loopback, with the headers it was built for.
// PORT picks the port (default 4173; 0 takes any free one).
import { fileURLToPath } from "node:url";
import { startAppServer } from "../server/static/app-server.ts";

const root = fileURLToPath(new URL("../dist", import.meta.url));
// Always at "localhost", as `npm start` serves it: an origin's storage and passkeys stay the same.
const server = await startAppServer({ root, port: Number(process.env.PORT ?? 4173), hostName: "localhost" });
console.log(`Cirrova (production build) at ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void server.close());

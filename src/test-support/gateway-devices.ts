import { createHash } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import type { Database } from "../../server/database.ts";
import type { Engine } from "../../server/test-support/engines.ts";
import { type BackendAddress, memoryStorage } from "../../server/test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import { type BackendClient, createBackendClient } from "../platform/backend-client.ts";
import { backendTransport } from "../platform/backend-errors.ts";
import { BackendSession } from "../platform/backend-session.ts";
import { FaultyNetwork } from "./faulty-network.ts";

/** The local backends of one engine that a gateway test file shares. */
export interface GatewayBackends {
  /** E-mail confirmation off: a sign-up is signed in at once. */
  readonly backend: TestBackend;
  /** The same database with e-mail confirmation on. */
  readonly confirming: TestBackend;
  close(): Promise<void>;
}

export async function openGatewayBackends(engine: Engine): Promise<GatewayBackends> {
  const opened = await engine.open();
  const backend = await startTestBackend(opened.database ? { database: opened.database } : {});
  const confirming = await startTestBackend({
    database: backend.database,
    settings: { confirmEmail: true },
  });
  return {
    backend,
    confirming,
    async close() {
      await confirming.close();
      await backend.close();
      await opened.stop();
    },
  };
}

/**
 * Starts a backend on `database`, lets `prepare` use it (sign devices in), then stops it: its address
 * then refuses every connection, as a server that went away.
 */
export async function withStoppedBackend<T>(
  database: Database,
  prepare: (address: BackendAddress) => Promise<T>,
): Promise<T> {
  const doomed = await startTestBackend({ database });
  try {
    return await prepare(doomed);
  } finally {
    await doomed.close();
  }
}

/** What a gateway test file shares per engine. */
export interface GatewayFixture {
  readonly backends: GatewayBackends;
  /** The address of a server that went away. */
  readonly stoppedAddress: BackendAddress;
  /** Devices that signed in to that server before it went away. */
  readonly stopped: readonly SignedUpDevice[];
}

/** Opens the engine's backends before the enclosing block's tests and closes them after; read it in tests. */
export function useGatewayFixture(engine: Engine, stoppedDevices = 1): () => GatewayFixture {
  let fixture: GatewayFixture | undefined;
  let backends: GatewayBackends | undefined;
  beforeAll(async () => {
    backends = await openGatewayBackends(engine);
    const opened = backends;
    fixture = await withStoppedBackend(opened.backend.database, async (address) => {
      const stopped: SignedUpDevice[] = [];
      for (let i = 0; i < stoppedDevices; i++) stopped.push(await GatewayDevice.signedUp(address, "stopped"));
      return {
        backends: opened,
        stoppedAddress: { url: address.url, publishableKey: address.publishableKey },
        stopped,
      };
    });
  });
  afterAll(() => backends?.close());
  return () => {
    if (!fixture) throw new Error("the gateway fixture is not open");
    return fixture;
  };
}

/** The rejection of `call`, which must be a `type`; anything else fails the test. */
export async function rejectionOf<E extends Error>(
  type: abstract new (...args: never[]) => E,
  call: Promise<unknown>,
): Promise<E> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof type)) throw new Error(`expected a ${type.name}, got ${String(error)}`);
  return error;
}

/** A request as it left the device: method, address, headers and body text. */
export interface SentRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: string | undefined;
}

let accounts = 0;

/** An address no other test uses. */
export function newEmail(label: string): string {
  accounts += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${accounts}@example.com`;
}

/** An auth secret of the app's shape (43 base64url characters), one per seed. */
export function authSecretFor(seed: string): string {
  return createHash("sha256").update(seed).digest("base64url");
}

export const signUpKdf = { v: 1, ops: 3, mem: 67108864, salt: "c2FsdHNhbHRzYWx0c2FsdA==" } as const;

/**
 * One phone for gateway tests: the app's backend client with its own session storage and the app's
 * `backendTransport` (wrapping it twice is harmless), behind a `FaultyNetwork` that lists what was sent,
 * plus the headers and body of each request.
 */
export class GatewayDevice {
  readonly network = new FaultyNetwork();
  readonly sent: SentRequest[] = [];
  readonly client: BackendClient;
  readonly session: BackendSession;

  private constructor(address: BackendAddress) {
    const recorded: typeof fetch = async (input, init) => {
      const request = new Request(input, init);
      if (this.network.online) {
        const body = request.body === null ? undefined : await request.clone().text();
        this.sent.push({ method: request.method, url: new URL(request.url), headers: request.headers, body });
      }
      return this.network.fetch(request);
    };
    this.client = createBackendClient({
      ...address,
      storage: memoryStorage(),
      detectSessionInUrl: false,
      fetch: backendTransport(recorded),
    });
    this.session = new BackendSession(this.client);
  }

  /** A device with no session, its stored session restored (none). */
  static async open(address: BackendAddress): Promise<GatewayDevice> {
    const device = new GatewayDevice(address);
    await device.session.ready;
    return device;
  }

  /** A device signed in to a new account (the backend must not ask for e-mail confirmation). */
  static async signedUp(address: BackendAddress, label = "gateway"): Promise<SignedUpDevice> {
    const device = await GatewayDevice.open(address);
    const email = newEmail(label);
    const authSecret = authSecretFor(email);
    const { data, error } = await device.client.auth.signUp({
      email,
      password: authSecret,
      options: { data: { kdf: signUpKdf } },
    });
    if (error || !data.user || !data.session)
      throw new Error(`sign-up failed: ${error?.message ?? "no session"}`);
    return Object.assign(device, { userId: data.user.id, email, authSecret });
  }

  /** The requests sent after `mark` (a length of `network.requests` taken before). */
  sentSince(mark: number): readonly SentRequest[] {
    return this.sent.slice(mark);
  }
}

export type SignedUpDevice = GatewayDevice & {
  readonly userId: string;
  readonly email: string;
  readonly authSecret: string;
};

import type { DeviceAuthenticator, DeviceAuthResult } from "./device-authenticator.ts";

/** Where the app lock's credential is remembered: its id and public key, nothing secret. */
export interface CredentialSlot {
  read(): string | undefined;
  write(value: string | undefined): Promise<void>;
}

interface StoredCredential {
  readonly id: string;
  /** SubjectPublicKeyInfo, base64url. */
  readonly publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  readonly alg: number;
}

const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;

/**
 * The owner check of a browser: a WebAuthn credential on the device's own (platform) authenticator,
 * made when the lock is turned on, with user verification (fingerprint, face or screen lock) required
 * both times. Every answer is checked here as a relying party would: our challenge, our origin, the
 * verified-user flag and the signature under the key registered at set-up; anything else has failed.
 */
export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  constructor(
    private readonly slot: CredentialSlot,
    private readonly appName = "Cirrova",
  ) {}

  async isSupported(): Promise<boolean> {
    try {
      return (
        typeof PublicKeyCredential !== "undefined" &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  }

  async enrol(_reason: string): Promise<DeviceAuthResult> {
    if (!(await this.isSupported())) return "unavailable";
    const challenge = randomBytes(32);
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: this.appName },
          user: { id: randomBytes(16), name: this.appName, displayName: `${this.appName} lock` },
          challenge,
          pubKeyCredParams: [
            { type: "public-key", alg: ES256 },
            { type: "public-key", alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return "failed";
      const response = credential.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      const alg = response.getPublicKeyAlgorithm();
      if (
        publicKey === null ||
        (alg !== ES256 && alg !== RS256) ||
        !this.#clientDataMatches(response.clientDataJSON, "webauthn.create", challenge) ||
        !hasFlags(new Uint8Array(response.getAuthenticatorData()), FLAG_USER_PRESENT | FLAG_USER_VERIFIED)
      )
        return "failed";
      const stored: StoredCredential = {
        id: toBase64Url(new Uint8Array(credential.rawId)),
        publicKey: toBase64Url(new Uint8Array(publicKey)),
        alg,
      };
      await this.slot.write(JSON.stringify(stored));
      return "success";
    } catch (error) {
      return resultOfError(error);
    }
  }

  async authenticate(_reason: string, signal?: AbortSignal): Promise<DeviceAuthResult> {
    const stored = readStored(this.slot.read());
    if (stored === undefined) return (await this.isSupported()) ? "failed" : "unavailable";
    // Asked beside the prompt, not before it: an answer that passes every check below needed no
    // other proof, and a device found without its authenticator takes the prompt away.
    const supported = this.isSupported();
    const prompt = new AbortController();
    void supported.then((yes) => {
      if (!yes) prompt.abort();
    });
    // By hand: AbortSignal.any is missing before Safari 17.4, where the unlock would always fail.
    if (signal?.aborted) prompt.abort();
    signal?.addEventListener("abort", () => prompt.abort(), { once: true });
    const challenge = randomBytes(32);
    try {
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: "public-key", id: fromBase64Url(stored.id) }],
          userVerification: "required",
          timeout: PROMPT_TIMEOUT_MS,
        },
        signal: prompt.signal,
      });
      if (!(assertion instanceof PublicKeyCredential)) return "failed";
      const response = assertion.response as AuthenticatorAssertionResponse;
      const authenticatorData = new Uint8Array(response.authenticatorData);
      const verified =
        toBase64Url(new Uint8Array(assertion.rawId)) === stored.id &&
        this.#clientDataMatches(response.clientDataJSON, "webauthn.get", challenge) &&
        hasFlags(authenticatorData, FLAG_USER_PRESENT | FLAG_USER_VERIFIED) &&
        (await signatureHolds(stored, authenticatorData, response.clientDataJSON, response.signature));
      return verified ? "success" : "failed";
    } catch (error) {
      return (await supported) ? resultOfError(error) : "unavailable";
    }
  }

  /** Forgets the credential (the lock was turned off); the platform keeps its own copy unused. */
  forget(): Promise<void> {
    return this.slot.write(undefined);
  }

  #clientDataMatches(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    try {
      const data: unknown = JSON.parse(new TextDecoder().decode(json));
      if (typeof data !== "object" || data === null) return false;
      const { type: givenType, challenge: givenChallenge, origin } = data as Record<string, unknown>;
      return givenType === type && givenChallenge === toBase64Url(challenge) && origin === location.origin;
    } catch {
      return false;
    }
  }
}

function readStored(text: string | undefined): StoredCredential | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { id, publicKey, alg } = value as Record<string, unknown>;
    if (typeof id !== "string" || typeof publicKey !== "string" || (alg !== ES256 && alg !== RS256))
      return undefined;
    return { id, publicKey, alg };
  } catch {
    return undefined;
  }
}

/** No credential or no authenticator on this device is unavailable; everything else has failed. */
function resultOfError(error: unknown): DeviceAuthResult {
  const name = error instanceof DOMException ? error.name : "";
  return name === "NotSupportedError" ? "unavailable" : "failed";
}

function hasFlags(authenticatorData: Uint8Array, flags: number): boolean {
  // rpIdHash (32 bytes), then the flags byte.
  const value = authenticatorData[32];
  return value !== undefined && (value & flags) === flags;
}

async function signatureHolds(
  stored: StoredCredential,
  authenticatorData: Uint8Array,
  clientDataJSON: ArrayBuffer,
  signature: ArrayBuffer,
): Promise<boolean> {
  const algorithm =
    stored.alg === ES256
      ? { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" }
      : { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  const key = await crypto.subtle.importKey("spki", fromBase64Url(stored.publicKey), algorithm, false, [
    "verify",
  ]);
  const clientDataHash = new Uint8Array(await crypto.subtle.digest("SHA-256", clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientDataHash.length);
  signed.set(authenticatorData);
  signed.set(clientDataHash, authenticatorData.length);
  const given = new Uint8Array(signature);
  const raw = stored.alg === ES256 ? ecdsaDerToRaw(given, 32) : given;
  return raw !== undefined && crypto.subtle.verify(algorithm, key, raw, signed);
}

/** WebAuthn sends ECDSA signatures as DER; WebCrypto takes r and s side by side. */
export function ecdsaDerToRaw(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | undefined {
  if (der[0] !== 0x30) return undefined;
  const raw = new Uint8Array(size * 2);
  let at = 2;
  for (const half of [0, 1]) {
    if (der[at] !== 0x02) return undefined;
    const length = der[at + 1] ?? 0;
    let integer = der.subarray(at + 2, at + 2 + length);
    while (integer.length > size && integer[0] === 0) integer = integer.subarray(1);
    if (integer.length > size) return undefined;
    raw.set(integer, half * size + size - integer.length);
    at += 2 + length;
  }
  return raw;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

// Debian's argon2 tool (the reference implementation, native), the yardstick of the hash benchmarks.
import { spawn } from "node:child_process";

export interface Argon2CliInputs {
  readonly password: string;
  readonly salt: string;
  readonly opsLimit: number;
  readonly memKiB: number;
}

/** One run in raw mode (Argon2id, one lane, 32 bytes): wall time from spawn to exit, and its hash. */
export function argon2Cli(inputs: Argon2CliInputs): Promise<{ ms: number; hashHex: string }> {
  return new Promise((resolvePromise, reject) => {
    const args = [inputs.salt, "-id", "-t", String(inputs.opsLimit), "-k", String(inputs.memKiB)];
    const started = performance.now();
    const child = spawn("argon2", [...args, "-p", "1", "-l", "32", "-r"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`argon2 exited with ${code}`));
      else resolvePromise({ ms, hashHex: output.trim() });
    });
    child.stdin.end(inputs.password);
  });
}

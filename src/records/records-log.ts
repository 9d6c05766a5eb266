import { logChannel } from "../lib/log.ts";

/** Diagnostics of the records subsystem. Never a key or plaintext: failures to open a blob log the error's name. */
export const recordsLog = logChannel("cirrova.records");

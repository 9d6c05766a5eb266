import type { Preferences } from "../base/preferences.ts";
import { FormatError } from "../lib/errors.ts";

/** How a note is written as text; `decode` answers undefined for text it cannot read. */
export interface NoteCodec<T> {
  encode(note: T): string;
  decode(text: string): T | undefined;
}

/** What the account flows need of a per-user note on this device. */
export interface UserNotes<T> {
  save(userId: string, note: T): Promise<void>;
  recall(userId: string): T | undefined;
  /** Resolves at once when there is nothing to forget. */
  forget(userId: string): Promise<void>;
}

/**
 * One note per user in the device preferences, under the key prefix followed by the user id; a forgotten
 * note leaves no key behind. An empty text (what forgetting wrote before) reads as no note.
 */
export class PreferenceNotes<T> implements UserNotes<T> {
  constructor(
    private readonly preferences: Preferences,
    private readonly keyPrefix: string,
    private readonly codec: NoteCodec<T>,
  ) {}

  save(userId: string, note: T): Promise<void> {
    return this.preferences.setString(this.#key(userId), this.codec.encode(note));
  }

  recall(userId: string): T | undefined {
    const text = this.#text(userId);
    return text ? this.codec.decode(text) : undefined;
  }

  async forget(userId: string): Promise<void> {
    if (this.preferences.has(this.#key(userId))) await this.preferences.remove(this.#key(userId));
  }

  #text(userId: string): string | undefined {
    try {
      return this.preferences.getString(this.#key(userId));
    } catch (error) {
      // An entry of another kind is no note of ours.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }

  #key(userId: string): string {
    return `${this.keyPrefix}${userId}`;
  }
}

/**
 * The codec of a note whose members are all texts, written as a JSON object: `members` names each field's
 * JSON member. A text that lacks one of them, or is no JSON object, reads as no note.
 */
export function textMembersCodec<K extends string>(
  members: Readonly<Record<K, string>>,
): NoteCodec<Readonly<Record<K, string>>> {
  const fields = Object.entries(members) as [K, string][];
  return {
    encode: (note) => JSON.stringify(Object.fromEntries(fields.map(([field, name]) => [name, note[field]]))),
    decode: (text) => {
      const object = jsonObjectOf(text);
      if (!object) return undefined;
      const read = fields.map(([field, name]) => [
        field,
        Object.hasOwn(object, name) ? object[name] : undefined,
      ]);
      return read.every(([, value]) => typeof value === "string")
        ? (Object.fromEntries(read) as Record<K, string>)
        : undefined;
    },
  };
}

function jsonObjectOf(text: string): Readonly<Record<string, unknown>> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

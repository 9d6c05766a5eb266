import { InvalidArgumentError } from "../lib/errors.ts";
import type { JsonObject } from "../lib/json.ts";
import type { RecordType, UserRecord } from "./record.ts";

/** Turns one record type into the data object of its envelope and back. */
export interface RecordCodec<R extends UserRecord = UserRecord> {
  readonly recordType: RecordType<R>;
  /** The envelope's "t". */
  readonly typeName: string;
  /** The envelope's "sv". */
  readonly schemaVersion: number;
  /** Builds the record; fails with any error when the data is not acceptable. */
  decode(recordId: string, data: JsonObject): R;
  encode(record: R): JsonObject;
}

/** Finds the codec of a record (by its exact class) or of a stored type name and schema version. */
export class CodecRegistry {
  readonly byType: ReadonlyMap<RecordType, RecordCodec>;
  private readonly byKey = new Map<string, RecordCodec>();

  /** Codecs in registration order; a repeated type-and-version key is a programming error. */
  constructor(codecs: readonly RecordCodec[]) {
    const byType = new Map<RecordType, RecordCodec>();
    for (const codec of codecs) {
      const key = codecKey(codec.typeName, codec.schemaVersion);
      if (this.byKey.has(key)) throw new InvalidArgumentError(undefined, `Duplicate codec ${key}`);
      // A class with two codecs would make the one `codecFor` picks depend on the list's order.
      if (byType.has(codec.recordType))
        throw new InvalidArgumentError(undefined, `Duplicate codec for ${codec.recordType.name}`);
      this.byKey.set(key, codec);
      byType.set(codec.recordType, codec);
    }
    this.byType = byType;
  }

  /** The codec of the record's exact class (a subclass is not matched). */
  codecFor<R extends UserRecord>(record: R): RecordCodec<R> {
    const type = Object.getPrototypeOf(record)?.constructor as RecordType | undefined;
    const codec = type === undefined ? undefined : this.byType.get(type);
    if (codec === undefined)
      throw new InvalidArgumentError(undefined, `No codec for ${type?.name ?? typeof record}`);
    return codec as unknown as RecordCodec<R>;
  }

  /** The codec stored under this type and version, or undefined: an unknown one is not an error here. */
  lookupCodec(typeName: string, schemaVersion: number): RecordCodec | undefined {
    return this.byKey.get(codecKey(typeName, schemaVersion));
  }
}

function codecKey(typeName: string, schemaVersion: number): string {
  return `${typeName}@${schemaVersion}`;
}

/**
 * What every record type has. Record types are classes: the codec registry finds a record's codec
 * by its exact runtime class. A change to a record is a new value with the same `id`.
 */
export interface UserRecord {
  /** Lowercase UUID text, made when the record is created; never changes. */
  readonly id: string;
  /** When the record was first created; lists are ordered by it. */
  readonly createdAt: Date;
}

/** The class of a record type. */
export type RecordType<R extends UserRecord = UserRecord> = abstract new (...args: never[]) => R;

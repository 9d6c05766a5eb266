import { recordTimeText } from "../lib/dates.ts";
import { FormatError } from "../lib/errors.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../lib/json.ts";
import {
  integerField,
  isoTimeTextField,
  numberField,
  optionalBoolField,
  optionalStringField,
  stringField,
} from "../records/codec-fields.ts";
import type { UserRecord } from "../records/record.ts";
import type { RecordCodec } from "../records/record-codec.ts";

export interface PlaceFields {
  readonly id: string;
  /** 1 to 120 UTF-16 code units, no surrounding white space. */
  readonly name: string;
  /** First-level region (state, province); never empty. */
  readonly admin?: string;
  /** Never empty. */
  readonly country?: string;
  /** Degrees, -90 to 90. */
  readonly latitude: number;
  /** Degrees, -180 to 180. */
  readonly longitude: number;
  /** Position in the user's list; smaller comes first. */
  readonly order: number;
  /** The place the Today screen opens with. */
  readonly isDefault: boolean;
  readonly createdAt: Date;
  /** `createdAt` as it was stored, when it was read from a record. */
  readonly createdAtText?: string;
}

/** A saved place. Only `order` and `isDefault` change after it is created. */
export class Place implements UserRecord {
  readonly id: string;
  readonly name: string;
  readonly admin: string | undefined;
  readonly country: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly order: number;
  readonly isDefault: boolean;
  readonly createdAt: Date;
  /** `createdAt` as it is stored: kept as read, digits beyond milliseconds included. */
  readonly createdAtText: string;

  constructor(fields: PlaceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.admin = fields.admin;
    this.country = fields.country;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.order = fields.order;
    this.isDefault = fields.isDefault;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtText = recordTimeText(this.createdAt, fields.createdAtText);
    Object.freeze(this);
  }

  /** A copy with a new order or default flag, every other field kept. */
  with(changes: Partial<Pick<PlaceFields, "order" | "isDefault">>): Place {
    return new Place({
      ...this,
      order: changes.order ?? this.order,
      isDefault: changes.isDefault ?? this.isDefault,
    });
  }
}

export const placeCodec: RecordCodec<Place> = {
  recordType: Place,
  typeName: "place",
  schemaVersion: 1,

  encode(place: Place): JsonObject {
    return {
      name: place.name,
      ...(place.admin === undefined ? {} : { admin: place.admin }),
      ...(place.country === undefined ? {} : { country: place.country }),
      lat: place.latitude,
      lon: place.longitude,
      order: place.order,
      default: place.isDefault,
      createdAt: place.createdAtText,
    };
  },

  /** Checks in a fixed order, so a record with several faults always reports the same one. */
  decode(recordId: string, data: JsonObject): Place {
    const latitude = numberField(data, "lat");
    const longitude = numberField(data, "lon");
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180)
      throw new FormatError("coordinates out of range", `${numberText(data.lat)},${numberText(data.lon)}`);
    const name = stringField(data, "name");
    const admin = optionalStringField(data, "admin");
    const country = optionalStringField(data, "country");
    const order = integerField(data, "order");
    const isDefault = optionalBoolField(data, "default");
    const createdAt = isoTimeTextField(data, "createdAt");
    return new Place({
      id: recordId,
      name,
      admin,
      country,
      latitude,
      longitude,
      order,
      isDefault,
      createdAt: createdAt.date,
      createdAtText: createdAt.text,
    });
  },
};

/** A number as it was written, when it came from JSON text. */
function numberText(value: JsonValue | undefined): string {
  return value instanceof JsonNumber ? value.source : String(value);
}

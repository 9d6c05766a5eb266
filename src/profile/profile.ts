import { type ThemePreference, themePreferenceFromCode } from "../base/theme-preference.ts";
import { recordTimeText } from "../lib/dates.ts";
import type { JsonObject } from "../lib/json.ts";
import { isoTimeTextField, optionalStringField } from "../records/codec-fields.ts";
import type { UserRecord } from "../records/record.ts";
import type { RecordCodec } from "../records/record-codec.ts";

export interface ProfileFields {
  readonly id: string;
  /** Trimmed, 1 to 60 characters, when present. */
  readonly displayName?: string;
  readonly theme: ThemePreference;
  readonly createdAt: Date;
  /** `createdAt` as it was stored, when it was read from a record. */
  readonly createdAtText?: string;
}

/** The small synced record of the user's display name and preferred theme. */
export class Profile implements UserRecord {
  readonly id: string;
  readonly displayName: string | undefined;
  readonly theme: ThemePreference;
  readonly createdAt: Date;
  /** `createdAt` as it is stored: kept as read, digits beyond milliseconds included. */
  readonly createdAtText: string;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.theme = fields.theme;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtText = recordTimeText(this.createdAt, fields.createdAtText);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `displayName: undefined` clears the name. */
  with(changes: Partial<Pick<ProfileFields, "displayName" | "theme">>): Profile {
    return new Profile({
      id: this.id,
      displayName: "displayName" in changes ? changes.displayName : this.displayName,
      theme: changes.theme ?? this.theme,
      createdAt: this.createdAt,
      createdAtText: this.createdAtText,
    });
  }
}

export const profileCodec: RecordCodec<Profile> = {
  recordType: Profile,
  typeName: "profile",
  schemaVersion: 1,

  encode(profile: Profile): JsonObject {
    return {
      ...(profile.displayName === undefined ? {} : { displayName: profile.displayName }),
      theme: profile.theme,
      createdAt: profile.createdAtText,
    };
  },

  decode(recordId: string, data: JsonObject): Profile {
    const displayName = optionalStringField(data, "displayName");
    const theme = themePreferenceFromCode(optionalStringField(data, "theme") ?? "");
    const createdAt = isoTimeTextField(data, "createdAt");
    return new Profile({
      id: recordId,
      displayName,
      theme,
      createdAt: createdAt.date,
      createdAtText: createdAt.text,
    });
  },
};

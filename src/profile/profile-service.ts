import type { ThemePreference } from "../base/theme-preference.ts";
import type { RecordsRepository } from "../records/records-repository.ts";
import { optionalText } from "../records/text-rules.ts";
import { Profile } from "./profile.ts";

export const maxDisplayNameLength = 60;

export interface ProfileUpdate {
  readonly theme?: ThemePreference;
  /** Yields the new display name; a blank text clears it. Left out, the name is kept. */
  readonly displayName?: () => string;
}

/** Reads and writes the one profile record: the first `Profile` in the repository's order. */
export class ProfileService {
  constructor(
    private readonly repository: RecordsRepository,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  current(): Profile | undefined {
    return this.repository.first(Profile);
  }

  /** Creates the profile on the first update; later updates change only what is given. */
  async update({ theme, displayName }: ProfileUpdate): Promise<Profile> {
    const nameGiven = displayName !== undefined;
    const name = nameGiven ? optionalText(displayName(), "displayName", maxDisplayNameLength) : undefined;
    const current = this.current();
    if (!current) {
      const profile = new Profile({
        id: this.repository.newId(),
        ...(name === undefined ? {} : { displayName: name }),
        theme: theme ?? "system",
        createdAt: this.clock(),
      });
      await this.repository.create(profile);
      return profile;
    }
    await this.repository.update(Profile, current.id, (profile) =>
      profile.with({ ...(nameGiven ? { displayName: name } : {}), ...(theme ? { theme } : {}) }),
    );
    return this.repository.get(Profile, current.id) ?? current;
  }
}

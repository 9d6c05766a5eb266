import { describe, expect, it } from "vitest";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { setUpRecordsTestBed } from "../test-support/records-backend.ts";
import { Profile } from "./profile.ts";
import { ProfileService } from "./profile-service.ts";

const bed = setUpRecordsTestBed();

async function service() {
  const device = await bed.device(undefined, { timers: new ManualTimers() });
  return { device, profiles: new ProfileService(device.repository, () => new Date(Date.UTC(2026, 0, 2))) };
}

describe("ProfileService", () => {
  it.each([
    [{ theme: "dark" as const }, { displayName: undefined, theme: "dark" }],
    [{ displayName: () => "  Ada  " }, { displayName: "Ada", theme: "system" }],
  ])("creates the profile on the first update %#", async (update, expected) => {
    const { profiles } = await service();
    expect(profiles.current()).toBeUndefined();
    const created = await profiles.update(update);
    expect(created).toMatchObject({ ...expected, createdAt: new Date(Date.UTC(2026, 0, 2)) });
    expect(profiles.current()?.id).toBe(created.id);
  });

  it("changes only what is given, and a blank name clears it", async () => {
    const { profiles } = await service();
    await profiles.update({ displayName: () => "Ada", theme: "light" });
    expect(await profiles.update({ theme: "dark" })).toMatchObject({ displayName: "Ada", theme: "dark" });
    expect(await profiles.update({ displayName: () => "   " })).toMatchObject({
      displayName: undefined,
      theme: "dark",
    });
  });

  it("refuses a name over 60 characters before anything is written", async () => {
    const { profiles, device } = await service();
    await expect(profiles.update({ displayName: () => "x".repeat(61) })).rejects.toMatchObject({
      argumentName: "displayName",
      message: "longer than 60 characters",
    });
    expect(device.repository.pendingCount()).toBe(0);
    await expect(profiles.update({ displayName: () => ` ${"x".repeat(60)} ` })).resolves.toBeDefined();
  });

  it("shows and updates the older of two profiles", async () => {
    const { profiles, device } = await service();
    const repo = device.repository;
    const newer = new Profile({
      id: repo.newId(),
      theme: "light",
      createdAt: new Date(Date.UTC(2026, 3, 1)),
    });
    const older = new Profile({ id: repo.newId(), theme: "dark", createdAt: new Date(Date.UTC(2025, 3, 1)) });
    await repo.create(newer);
    await repo.create(older);
    expect(profiles.current()?.id).toBe(older.id);
    await profiles.update({ displayName: () => "Grace" });
    expect(repo.get(Profile, older.id)?.displayName).toBe("Grace");
    expect(repo.get(Profile, newer.id)?.displayName).toBeUndefined();
  });
});

import { describe, expect, it } from "vitest";
import { authRedirect } from "./auth-redirect.ts";

const user = "5d2c1b0a-9e8f-4a7b-8c6d-5e4f3a2b1c0d";
const key = "ZRV1-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-JJJJ";

describe("authRedirect", () => {
  it.each([
    // signed out, or signed in with a locked key session
    [undefined, undefined, "/sign-in", undefined],
    [undefined, undefined, "/recover", undefined],
    [undefined, key, "/recover", undefined],
    [undefined, undefined, "/recovery-key", "/sign-in"],
    [undefined, undefined, "/today", "/sign-in"],
    [undefined, undefined, "/me/about", "/sign-in"],
    [undefined, undefined, "/", "/sign-in"],
    [undefined, undefined, "/no-such-page", "/sign-in"],
    // unlocked with a recovery key still to show
    [user, key, "/recovery-key", undefined],
    [user, key, "/today", "/recovery-key"],
    [user, key, "/sign-in", "/recovery-key"],
    [user, key, "/recover", "/recovery-key"],
    // unlocked
    [user, undefined, "/sign-in", "/today"],
    [user, undefined, "/recover", "/today"],
    [user, undefined, "/recovery-key", "/today"],
    [user, undefined, "/", "/today"],
    [user, undefined, "/today", undefined],
    [user, undefined, "/places", undefined],
    [user, undefined, "/me", undefined],
    [user, undefined, "/me/about", undefined],
    [user, undefined, "/no-such-page", undefined],
  ])("user %s, key %s: %s goes to %s", (unlockedUserId, pendingRecoveryKey, path, expected) => {
    expect(authRedirect(path, { unlockedUserId, pendingRecoveryKey })).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { mailLink, openMail } from "./open-mail.ts";

describe("openMail", () => {
  it("encodes the subject as a URI component", () => {
    expect(mailLink("support@cirrova.example", "Cirrova support")).toBe(
      "mailto:support@cirrova.example?subject=Cirrova%20support",
    );
    expect(mailLink("a@b.example", "A&B?")).toBe("mailto:a@b.example?subject=A%26B%3F");
  });

  it.each([
    ["a mail app took the page over", true, true, "ok", undefined],
    [
      "nothing handled the link",
      true,
      false,
      "ok",
      "Copied support@cirrova.example. Paste it into your email app.",
    ],
    [
      "the link could not be opened",
      false,
      true,
      "ok",
      "Copied support@cirrova.example. Paste it into your email app.",
    ],
    [
      "nothing handled it and the clipboard refused",
      true,
      false,
      "refused",
      "Write to support@cirrova.example from your email app.",
    ],
  ] as const)("when %s", async (_case, opens, leaves, clipboard, message) => {
    const copied: string[] = [];
    const outcome = await openMail("support@cirrova.example", "Cirrova support", {
      openLink: () => opens,
      leftWithin: async () => leaves,
      copy: async (text) => {
        if (clipboard === "refused") throw new DOMException("Write permission denied.", "NotAllowedError");
        copied.push(text);
      },
    });
    expect(outcome.message).toBe(message);
    expect(copied).toEqual(message?.startsWith("Copied") ? ["support@cirrova.example"] : []);
  });
});

import { describe, expect, it } from "vitest";
import { inboxUrl } from "./inbox-link.ts";

describe("inboxUrl", () => {
  it.each([
    [
      "ada@example.com",
      "http://127.0.0.1:54321/mailbox",
      "http://127.0.0.1:54321/mailbox?to=ada%40example.com",
    ],
    [
      "ada+confirm@gmail.com",
      "http://127.0.0.1:54321/mailbox",
      "http://127.0.0.1:54321/mailbox?to=ada%2Bconfirm%40gmail.com",
    ],
    ["ada@GMail.com", "", "https://mail.google.com/"],
    ["ada@outlook.com", "", "https://outlook.live.com/mail/"],
    ["ada@example.com", "", undefined],
    ["ada@mail.gmail.com.example", "", undefined],
  ])("%s with mailbox %j opens %s", (email, mailbox, inbox) => {
    expect(inboxUrl(email, mailbox)).toBe(inbox);
  });
});

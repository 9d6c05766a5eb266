import { describe, expect, it } from "vitest";
import { isValidEmailAddress } from "./email-address.ts";
import {
  validateEmail,
  validateNewPassword,
  validatePasswordRequired,
  validateRecoveryKey,
  validateRequiredNewPassword,
} from "./field-validators.ts";

const label63 = "a".repeat(63);
/** 64 + 1 + 63 + 1 + 63 + 1 + the last label: an address of `length` characters, every part within its limit. */
const addressOfLength = (length: number) =>
  `${"a".repeat(64)}@${label63}.${label63}.${"b".repeat(length - 193)}`;

describe("isValidEmailAddress", () => {
  it.each([
    "ada@example.com",
    "ada.lovelace@example.co.uk",
    "first.middle.last@sub.domain.example",
    "user+tag@example.com",
    "!#$%&'*+-/=?^_`{|}~@example.com",
    "o'brien@example.ie",
    "x@example.io",
    "ADA@EXAMPLE.COM",
    "1234@example.com",
    "ada@123.example.com",
    "ada@my-host.example",
    "ada@xn--bcher-kva.example",
    "jörg@bücher.de",
    "用户@例子.广告",
    "😀@example.com",
    '"ada lovelace"@example.com',
    '"a@b"@example.com',
    '"with \\"escaped\\" quote"@example.com',
    '""@example.com',
    "ada@[192.168.0.1]",
    "ada@[255.255.255.255]",
    "ada@[IPv6:2001:db8::1]",
    "ada@[ipv6:2001:0db8:0000:0000:0000:ff00:0042:8329]",
    "ada@[IPV6:::1]",
    "ada@[IPv6:::ffff:192.0.2.1]",
    "ada@[IPv6:1:2:3:4:5:6:192.0.2.1]",
    "ada@[IPv6:1:2:3:4:5:6:7::]",
    `${"a".repeat(64)}@example.com`,
    `ada@${label63}.com`,
    addressOfLength(254),
  ])("accepts %s", (address) => {
    expect(isValidEmailAddress(address)).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["no at sign", "ada.example.com"],
    ["nothing before the at sign", "@example.com"],
    ["nothing after the at sign", "ada@"],
    ["two at signs outside quotes", "ada@lovelace@example.com"],
    ["a single-label domain", "ada@localhost"],
    ["a leading dot", ".ada@example.com"],
    ["a trailing dot in the local part", "ada.@example.com"],
    ["two dots in a row", "ada..lovelace@example.com"],
    ["a space", "ada lovelace@example.com"],
    ["a comma", "ada,lovelace@example.com"],
    ["brackets in the local part", "ada[1]@example.com"],
    ["a backslash outside quotes", "ada\\x@example.com"],
    ["an unclosed quote", '"ada@example.com'],
    ["a quote inside a dot-atom", 'ada"x"@example.com'],
    ["a bare quote inside a quoted string", '"a"b"@example.com'],
    ["a control character in a quoted string", '"a\u0001b"@example.com'],
    ["a local part of 65 characters", `${"a".repeat(65)}@example.com`],
    ["a label starting with a hyphen", "ada@-example.com"],
    ["a label ending with a hyphen", "ada@example-.com"],
    ["an empty label", "ada@example..com"],
    ["a trailing dot in the domain", "ada@example.com."],
    ["a leading dot in the domain", "ada@.example.com"],
    ["an underscore in the domain", "ada@ex_ample.com"],
    ["a label of 64 characters", `ada@${"a".repeat(64)}.com`],
    ["a domain ending in a digit", "ada@example.c0m1"],
    ["a numeric domain", "ada@192.168.0.1"],
    ["a one-character last label", "ada@example.c"],
    ["an address of 255 characters", addressOfLength(255)],
    ["an IPv4 literal with an octet over 255", "ada@[256.1.1.1]"],
    ["an IPv4 literal with three octets", "ada@[1.2.3]"],
    ["an IPv4 literal with a leading zero", "ada@[01.2.3.4]"],
    ["an IPv6 literal without its tag", "ada@[2001:db8::1]"],
    ["an IPv6 literal with two compressions", "ada@[IPv6:1::2::3]"],
    ["an IPv6 literal with nine groups", "ada@[IPv6:1:2:3:4:5:6:7:8:9]"],
    ["an IPv6 literal with seven groups", "ada@[IPv6:1:2:3:4:5:6:7]"],
    ["an IPv6 group of five digits", "ada@[IPv6:12345::1]"],
    ["an IPv6 literal with a bad IPv4 tail", "ada@[IPv6:::ffff:300.0.2.1]"],
    ["an unclosed literal", "ada@[192.168.0.1"],
    ["a literal with a tag other than IPv6", "ada@[tag:value]"],
  ])("refuses %s", (_, address) => {
    expect(isValidEmailAddress(address)).toBe(false);
  });
});

describe("field validators", () => {
  it.each([
    ["", "Enter your email"],
    ["   ", "Enter your email"],
    ["ada", "Enter a valid email address"],
    ["ada@localhost", "Enter a valid email address"],
    ["  ada@example.com  ", undefined],
    ["Ada@Example.com", undefined],
  ])("e-mail %j gives %j", (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  it("requires a password but takes any length, spaces too", () => {
    expect(validatePasswordRequired("")).toBe("Enter your password");
    expect(validatePasswordRequired("x")).toBeUndefined();
    expect(validatePasswordRequired(" ")).toBeUndefined();
  });

  const short = "Use at least 12 characters (a passphrase works well)";
  it.each([
    ["", short],
    ["elevenchars", short],
    ["twelve chars", undefined],
    // Counted in UTF-16 code units: six emoji are twelve.
    ["😀😀😀😀😀😀", undefined],
    ["😀😀😀😀😀", short],
  ])("new password %j gives %j", (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  it("asks for a missing new password before its length", () => {
    expect(validateRequiredNewPassword("")).toBe("Enter your password");
    expect(validateRequiredNewPassword("elevenchars")).toBe(short);
    expect(validateRequiredNewPassword("twelve chars")).toBeUndefined();
  });

  it.each([
    ["", "Enter your recovery key"],
    ["  \n", "Enter your recovery key"],
    ["ZRV1-bad", undefined],
  ])("recovery key %j gives %j", (text, message) => {
    expect(validateRecoveryKey(text)).toBe(message);
  });
});

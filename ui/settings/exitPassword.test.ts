/*
 * Runs the exit password hash through its whole life: made from a password, recognised as a stored
 * form, then checked against an entry. Fresh hashes are taken apart with a pattern, while a local
 * helper builds ones with a lower count and a table supplies malformed texts. The password
 * functions keep no state between calls, so the stored text alone carries the salt and the count
 * from hashing to checking.
 */
import { describe, expect, test } from "vitest";
import { bytesToBase64 } from "../platform/base64.js";
import { hashExitPassword, isExitPasswordHash, verifyExitPassword } from "./exitPassword.js";

/**
 * Pins the count at 600000, so raising the count for new hashes means changing this pattern too.
 * The groups capture the salt and the digest.
 */
const FORMAT = /^pbkdf2-sha256\$600000\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** A hash in the stored form made with another iteration count. */
async function hashWithCount(password: string, iterations: number): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    256,
  );
  // Before each "${" the extra "$" is a literal separator, so a count of 1000 gives
  // "pbkdf2-sha256$1000$" and then the salt.
  return `pbkdf2-sha256$${iterations}$${bytesToBase64(salt)}$${bytesToBase64(new Uint8Array(bits))}`;
}

describe("exit password hash", () => {
  test("names the algorithm and the count, with a 16-byte salt and a 32-byte digest, never the password", async () => {
    const stored = await hashExitPassword("letmeout");
    // Without a match both parts are undefined, and the length checks below fail on an empty text.
    const [, salt, hash] = FORMAT.exec(stored) ?? [];
    expect(atob(salt ?? "")).toHaveLength(16);
    expect(atob(hash ?? "")).toHaveLength(32);
    expect(stored).not.toContain("letmeout");
    expect(isExitPasswordHash(stored)).toBe(true);
  });

  test("the same password hashed twice gets fresh salts", async () => {
    const [first, second] = await Promise.all([hashExitPassword("same"), hashExitPassword("same")]);
    expect(first).not.toBe(second);
  });

  test("no password is the empty text", async () => {
    expect(await hashExitPassword("")).toBe("");
  });

  describe("verification", async () => {
    // Derived once while the tests are collected, so the rows share one slow hash.
    const stored = await hashExitPassword("Booth 42");
    test.each([
      ["the password", "Booth 42", true],
      ["another case", "booth 42", false],
      ["a trailing blank", "Booth 42 ", false],
      ["a prefix", "Booth", false],
      ["nothing", "", false],
    ])("%s: %s", async (_name, entry, expected) => {
      expect(await verifyExitPassword(entry, stored)).toBe(expected);
    });
  });

  test("a hash made with a lower count still verifies", async () => {
    const stored = await hashWithCount("older", 1000);
    expect(await verifyExitPassword("older", stored)).toBe(true);
    expect(await verifyExitPassword("newer", stored)).toBe(false);
  });

  // Each row should stop in parsing, before any derivation. 99999999 has the eight digits the
  // pattern allows but exceeds the limit of 10000000, and its 32-byte digest leaves the count as
  // the reason for refusal.
  test.each([
    ["no password set", ""],
    ["a password stored in the clear", "letmeout"],
    ["an unknown algorithm", "md5$1$c2FsdA==$aGFzaA=="],
    ["a count that is not a number", "pbkdf2-sha256$many$c2FsdA==$aGFzaA=="],
    ["a count past the limit", `pbkdf2-sha256$99999999$c2FsdA==$${btoa("x".repeat(32))}`],
    ["a digest of the wrong length", "pbkdf2-sha256$1000$c2FsdA==$aGFzaA=="],
    ["broken Base64", "pbkdf2-sha256$1000$%%%$%%%"],
  ])("nothing matches %s", async (_name, stored) => {
    expect(isExitPasswordHash(stored)).toBe(false);
    expect(await verifyExitPassword("letmeout", stored)).toBe(false);
  });
});

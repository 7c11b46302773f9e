/*
 * Exercises the token vault with the browser's real Web Crypto and IndexedDB. The tests cover the
 * round trip, the key that several vault objects share through one database name, and the null
 * answer for damaged or foreign text. Vaults with the same name must agree on a key, while a new
 * name stands for an unrelated vault.
 */
import { describe, expect, test } from "vitest";
import { createTokenVault } from "./tokenVault.js";

const SECRET = "eyJhbGciOiJIUzI1NiJ9.secret-token-payload";
/**
 * A random database name gives a test its own key store, so no key carries over from another test
 * or run.
 */
const freshName = () => `vorlen.keys.test.${crypto.randomUUID()}`;

describe("protected tokens", () => {
  test("the protected text is not the token, and unprotects to it", async () => {
    const vault = createTokenVault(freshName());
    const protectedText = await vault.protect(SECRET);
    expect(protectedText).toMatch(/^aes-gcm\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(protectedText).not.toContain(SECRET);
    expect(protectedText).not.toContain(btoa(SECRET));
    expect(await vault.unprotect(protectedText)).toBe(SECRET);
  });

  test("the same token protected twice gives two different texts", async () => {
    const vault = createTokenVault(freshName());
    // Both calls use the same key; the texts differ because protect draws a new random IV for each
    // call.
    expect(await vault.protect(SECRET)).not.toBe(await vault.protect(SECRET));
  });

  test("the key outlives the vault object: a later start unprotects what an earlier one stored", async () => {
    const name = freshName();
    const protectedText = await createTokenVault(name).protect(SECRET);
    expect(await createTokenVault(name).unprotect(protectedText)).toBe(SECRET);
  });

  test("two first uses at once settle on one key", async () => {
    const name = freshName();
    const [first, second] = [createTokenVault(name), createTokenVault(name)];
    // Each vault object caches its own key promise, so both may generate a key here. The update
    // keeps a key that is already stored, and both then read back the winner; without that, the
    // crosswise unprotect below would give null.
    const [fromFirst, fromSecond] = await Promise.all([first.protect("one"), second.protect("two")]);
    expect(await second.unprotect(fromFirst)).toBe("one");
    expect(await first.unprotect(fromSecond)).toBe("two");
  });

  test("the key cannot be exported", async () => {
    const name = freshName();
    await createTokenVault(name).protect(SECRET);
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // Reads the key straight from the store and entry the vault uses, since the vault itself
        // doesn't hand it out.
        const read = open.result.transaction("keys").objectStore("keys").get("tokens");
        read.onsuccess = () => resolve(read.result as CryptoKey);
        read.onerror = () => reject(read.error);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // The callback is async because the table below needs real ciphertext while the tests are being
  // collected; Vitest awaits it before running them.
  describe("a value that cannot be unprotected counts as missing", async () => {
    const vault = createTokenVault(freshName());
    const genuine = await vault.protect(SECRET);
    const [scheme, iv, sealed] = genuine.split("$") as [string, string, string];
    // Changing the first Base64 character alters the first ciphertext byte but keeps the text
    // decodable, so the null must come from AES-GCM's authentication and not from the format
    // checks.
    const flipped = `${sealed.startsWith("A") ? "B" : "A"}${sealed.slice(1)}`;
    const otherVaultText = await createTokenVault(freshName()).protect(SECRET);

    test.each([
      ["the empty text", ""],
      ["the token in the clear", SECRET],
      ["garbage", "not-a-protected-value"],
      ["an unknown scheme", `rot13$${iv}$${sealed}`],
      ["a missing part", `${scheme}$${iv}`],
      ["an extra part", `${genuine}$more`],
      ["text that is not Base64", `${scheme}$!!$${sealed}`],
      ["an IV of the wrong length", `${scheme}$${btoa("short")}$${sealed}`],
      ["altered ciphertext", `${scheme}$${iv}$${flipped}`],
      ["another key's ciphertext", otherVaultText],
    ])("%s", async (_name, text) => {
      expect(await vault.unprotect(text)).toBeNull();
    });
  });
});

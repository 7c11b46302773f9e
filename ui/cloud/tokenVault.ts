// Secrets at rest: the sign-in tokens are kept in the key-value store only as AES-GCM ciphertext.
// The key is generated in the browser as non-extractable and lives in this origin's IndexedDB, so
// neither the stored text nor a copy of the key-value store gives the token away.
import { createStore, get, type UseStore, update } from "idb-keyval";
import { base64ToBytes, bytesToBase64 } from "../platform/base64.js";

const SCHEME = "aes-gcm";
const IV_BYTES = 12;
const KEY_NAME = "tokens";

export interface TokenVault {
  protect(secret: string): Promise<string>;
  /** The secret of a protected text; null for anything that does not decrypt with this vault's key. */
  unprotect(protectedText: string): Promise<string | null>;
}

export function createTokenVault(databaseName = "vorlen.keys"): TokenVault {
  const keyStore: UseStore = createStore(databaseName, "keys");
  let key: Promise<CryptoKey> | undefined;

  function vaultKey(): Promise<CryptoKey> {
    key ??= loadOrCreateKey(keyStore).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async protect(secret) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await vaultKey(),
        new TextEncoder().encode(secret),
      );
      return `${SCHEME}$${bytesToBase64(iv)}$${bytesToBase64(new Uint8Array(sealed))}`;
    },
    async unprotect(protectedText) {
      const [scheme, ivText, sealedText, ...rest] = protectedText.split("$");
      if (scheme !== SCHEME || ivText === undefined || sealedText === undefined || rest.length > 0)
        return null;
      const iv = base64ToBytes(ivText);
      const sealed = base64ToBytes(sealedText);
      if (!iv || iv.length !== IV_BYTES || !sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, await vaultKey(), sealed);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
  };
}

/** The stored key, or a new one; the first key written wins, even across windows. */
async function loadOrCreateKey(keyStore: UseStore): Promise<CryptoKey> {
  const existing = await get<unknown>(KEY_NAME, keyStore);
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await update<unknown>(KEY_NAME, (stored) => (stored instanceof CryptoKey ? stored : fresh), keyStore);
  const winner = await get<unknown>(KEY_NAME, keyStore);
  if (!(winner instanceof CryptoKey)) throw new Error("The token key could not be stored");
  return winner;
}

// The exit password is kept only as a salted PBKDF2 hash. The stored text names the algorithm and
// the iteration count, so hashes made with a lower count still verify after the count grows.
import { base64ToBytes, bytesToBase64 } from "../platform/base64.js";

const ALGORITHM = "pbkdf2-sha256";
const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Bounds the work a tampered stored count could ask of a check. */
const MAX_ITERATIONS = 10_000_000;

/** "pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>" for a password; the empty text for none. */
export async function hashExitPassword(password: string): Promise<string> {
  if (password === "") return "";
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, ITERATIONS);
  return `${ALGORITHM}$${ITERATIONS}$${bytesToBase64(salt)}$${bytesToBase64(hash)}`;
}

/** True when the entry, exactly as typed, is the password of the stored hash. */
export async function verifyExitPassword(entry: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const actual = await derive(entry, parsed.salt, parsed.iterations);
  return equalInConstantTime(actual, parsed.hash);
}

/** Whether a stored text is a hash in this module's form (as opposed to no password, or garbage). */
export function isExitPasswordHash(stored: string): boolean {
  return parseHash(stored) !== null;
}

function parseHash(
  stored: string,
): { iterations: number; salt: Uint8Array<ArrayBuffer>; hash: Uint8Array } | null {
  const [algorithm, count, saltText, hashText, ...rest] = stored.split("$");
  if (algorithm !== ALGORITHM || rest.length > 0 || !count || !/^[1-9]\d{0,7}$/.test(count)) return null;
  const iterations = Number(count);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = saltText ? base64ToBytes(saltText) : null;
  const hash = hashText ? base64ToBytes(hashText) : null;
  if (!salt || salt.length === 0 || !hash || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

function equalInConstantTime(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let i = 0; i < left.length; i++) difference |= (left[i] as number) ^ (right[i] as number);
  return difference === 0;
}

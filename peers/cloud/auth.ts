// Operators sign in with e-mail and password and get an expiring bearer token plus a refresh
// token. Passwords are kept as salted scrypt hashes, tokens only as SHA-256 digests, so the data
// directory never holds a secret in the clear.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { z } from "zod";
import type { CloudDatabase } from "./database.js";
import { type CloudRequest, type Handler, HttpError, json, type Reply, readJson } from "./http.js";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;
const KEY_LENGTH = 32;
const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;

export interface Operator {
  id: string;
  email: string;
  name: string;
  tier: string;
  currency: string;
  created_at: string;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH);
  return `scrypt:${salt.toString("base64")}:${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split(":");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Compared against when the e-mail is unknown, so both refusals take the same time. */
const UNKNOWN_OPERATOR_HASH = hashPassword(randomUUID());

interface OperatorFields {
  email: string;
  name: string;
  tier?: string;
  currency?: string;
}

/** Inserts an operator whose password was hashed beforehand, so it can run inside a transaction. */
export function insertOperator(db: CloudDatabase, fields: OperatorFields, passwordHash: string): Operator {
  const operator: Operator = {
    id: randomUUID(),
    email: fields.email.trim().toLowerCase(),
    name: fields.name,
    tier: fields.tier ?? "free",
    currency: fields.currency ?? "USD",
    created_at: new Date().toISOString(),
  };
  db.prepare(
    `insert into operators (id, email, name, password_hash, tier, currency, created_at)
     values (@id, @email, @name, @passwordHash, @tier, @currency, @created_at)`,
  ).run({ ...operator, passwordHash });
  return operator;
}

export async function addOperator(
  db: CloudDatabase,
  fields: OperatorFields & { password: string },
): Promise<Operator> {
  return insertOperator(db, fields, await hashPassword(fields.password));
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

const LoginBody = z.object({ email: z.string(), password: z.string() });
const RefreshBody = z.object({ refresh_token: z.string() });

export interface Auth {
  login: Handler;
  refresh: Handler;
  /** Wraps a handler that needs a signed-in operator; answers 401 without a current token. */
  signedIn(handler: (request: CloudRequest, operator: Operator) => Promise<Reply> | Reply): Handler;
  /** The operator of a current access token in the Authorization header, or the 401 to answer. */
  operatorOf(request: CloudRequest): Operator;
}

export function createAuth(
  db: CloudDatabase,
  options: { accessTokenTtlSeconds: number; storageBaseUrl: string },
): Auth {
  const findOperator = db.prepare<[string], Operator & { password_hash: string }>(
    "select * from operators where email = ?",
  );
  const findToken = db.prepare<[string, string], Operator & { expires_at_ms: number }>(
    `select operators.*, tokens.expires_at_ms from tokens join operators on operators.id = tokens.operator_id
     where tokens.hash = ? and tokens.kind = ?`,
  );
  const insertToken = db.prepare(
    "insert into tokens (hash, kind, operator_id, expires_at_ms) values (?, ?, ?, ?)",
  );
  const dropExpired = db.prepare("delete from tokens where expires_at_ms < ?");

  const publicOperator = ({ id, email, name, tier, currency, created_at }: Operator): Operator => ({
    id,
    email,
    name,
    tier,
    currency,
    created_at,
  });

  function tokenSet(operator: Operator, refreshToken: string): Reply {
    dropExpired.run(Date.now() - REFRESH_TTL_MS);
    const accessToken = randomBytes(32).toString("base64url");
    const expiresAt = Math.floor(Date.now() / 1000) + options.accessTokenTtlSeconds;
    insertToken.run(digest(accessToken), "access", operator.id, expiresAt * 1000);
    return json(200, {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: expiresAt,
      user: publicOperator(operator),
      storageBaseUrl: options.storageBaseUrl,
    });
  }

  function operatorOf(request: CloudRequest): Operator {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new HttpError(401, "Missing bearer token");
    const row = findToken.get(digest(match[1] as string), "access");
    if (!row) throw new HttpError(401, "Invalid token");
    if (row.expires_at_ms <= Date.now()) throw new HttpError(401, "Token expired");
    return publicOperator(row);
  }

  return {
    async login(request) {
      const body = await readJson(request, LoginBody);
      if (body.email.trim() === "" || body.password === "") {
        throw new HttpError(400, "Email and password are required");
      }
      const operator = findOperator.get(body.email.trim().toLowerCase());
      const valid = await verifyPassword(
        body.password,
        operator?.password_hash ?? (await UNKNOWN_OPERATOR_HASH),
      );
      if (!operator || !valid) throw new HttpError(401, "Invalid login credentials");
      const refreshToken = randomBytes(32).toString("base64url");
      insertToken.run(digest(refreshToken), "refresh", operator.id, Date.now() + REFRESH_TTL_MS);
      return tokenSet(operator, refreshToken);
    },
    async refresh(request) {
      const body = await readJson(request, RefreshBody);
      const row = findToken.get(digest(body.refresh_token), "refresh");
      if (!row || row.expires_at_ms <= Date.now()) throw new HttpError(401, "Invalid refresh token");
      // The refresh token is not rotated: the booth may send several refreshes with the same
      // token at once, and each must succeed.
      return tokenSet(row, body.refresh_token);
    },
    signedIn(handler) {
      return (request) => handler(request, operatorOf(request));
    },
    operatorOf,
  };
}

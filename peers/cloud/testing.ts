// Helpers for the stand-in's own tests: sign in, call endpoints, make small pictures.
import sharp from "sharp";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./seed.js";
import type { CloudStandIn } from "./server.js";

export interface Answer {
  status: number;
  contentType: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
}

/** One request; the body is parsed as JSON when the answer says it is JSON, else kept as text. */
export async function call(
  cloud: CloudStandIn,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const contentType = response.headers.get("content-type") ?? "";
  const text = await response.text();
  return {
    status: response.status,
    contentType,
    body: contentType.includes("application/json") ? JSON.parse(text) : text,
  };
}

export async function signIn(cloud: CloudStandIn, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const answer = await call(cloud, "POST", "/api/auth/login", { body: { email, password } });
  if (answer.status !== 200)
    throw new Error(`Sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as {
    access_token: string;
    refresh_token: string;
    expires_at: number;
    storageBaseUrl: string;
  };
}

/** Uploads an object as the booth does and answers its public address. */
export async function upload(
  cloud: CloudStandIn,
  token: string,
  path: string,
  bytes: Buffer,
  contentType = "image/jpeg",
): Promise<string> {
  const response = await fetch(`${cloud.url}/storage/v1/object/vorlen/${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": contentType, "x-upsert": "true" },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
  return `${cloud.storageBaseUrl}/${path}`;
}

export async function download(url: string): Promise<{ status: number; contentType: string; bytes: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** A JPEG of one colour. */
export function solidPhoto(colour: string, width = 320, height = 240): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** The average colour of an image, as [red, green, blue]. */
export async function averageColour(bytes: Buffer): Promise<number[]> {
  const { channels } = await sharp(bytes).stats();
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** The private origin on which the shell itself answers the UI's files. */
export const APP_ORIGIN = "https://booth.vorlen.invalid";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface AppFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Answers a request on the app origin from the built UI. Paths without an extension are routes
 * of the single-page UI and get its index page.
 */
export async function readAppFile(distDir: string, url: URL): Promise<AppFile> {
  const root = resolve(distDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  const wanted = extname(pathname) ? pathname : "/index.html";
  const path = resolve(root, `.${wanted}`);
  if (!path.startsWith(root + sep)) return notFound();
  try {
    const body = await readFile(path);
    return { status: 200, contentType: contentTypeOf(path), body };
  } catch {
    return notFound();
  }
}

function notFound(): AppFile {
  return { status: 404, contentType: "text/plain", body: Buffer.from("Not found") };
}

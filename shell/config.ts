// The shell's configuration values of the build: the cloud service's address and the update
// feed's. An installed build reads them from "config.json" in its resources folder, written when
// the release is packaged; without one the built defaults stand.
import { readFile } from "node:fs/promises";
import { z } from "zod";

/** The local cloud stand-in of the quick start, as in the UI's own build. */
const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:54321";
/** The public storage folder "windows_app" of the bucket "vorlen". */
const FEED_PATH = "/storage/v1/object/public/vorlen/windows_app";

export interface ShellConfiguration {
  /** The service address the UI is told at start; unset leaves the UI's built one. */
  serviceBaseUrl: string | undefined;
  updateFeedUrl: string;
}

const webAddress = z.url({ protocol: /^https?$/, error: "an http or https address" });
const configurationFile = z.strictObject({
  serviceBaseUrl: webAddress.optional(),
  updateFeedUrl: webAddress.optional(),
});

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** The file's text; undefined only when there is no such file. */
async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`${file} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * The configuration from the file, when there is one, and the development override of the
 * service. A file that is there but unreadable stops the start: a booth must not guess its service.
 */
export async function readConfiguration(
  file: string | undefined,
  serviceUrl?: string,
): Promise<ShellConfiguration> {
  const text = file === undefined ? undefined : await readIfThere(file);
  let values: z.infer<typeof configurationFile> = {};
  if (text !== undefined) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error(`${file} is not JSON`);
    }
    const parsed = configurationFile.safeParse(json);
    if (!parsed.success) {
      const [first] = parsed.error.issues;
      throw new Error(`${file}: ${first?.path.join(".") || "the file"} must be ${first?.message ?? "valid"}`);
    }
    values = parsed.data;
  }
  const serviceBaseUrl = serviceUrl ?? values.serviceBaseUrl;
  return {
    serviceBaseUrl: serviceBaseUrl && trimSlash(serviceBaseUrl),
    updateFeedUrl: trimSlash(
      values.updateFeedUrl ?? `${trimSlash(serviceBaseUrl ?? DEFAULT_SERVICE_BASE_URL)}${FEED_PATH}`,
    ),
  };
}

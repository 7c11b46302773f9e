// Browser tests' way to the cloud stand-in that the test run starts.
import { authStore } from "../cloud/authStore.js";
import { cloudStandInUrl } from "../cloud/standIn.js";
import { configureService } from "../config.js";

/** The stand-in's seeded event. */
export const GALA_EVENT = "6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e01";

/** Points the cloud client at the stand-in and signs in as its seeded operator. */
export async function signInToStandIn(): Promise<void> {
  configureService(cloudStandInUrl());
  await authStore.getState().signIn("demo@vorlen.local", "vorlen-demo");
}

interface ArmedFault {
  method: string;
  path: RegExp;
  left: number;
  answer: () => Response;
}

/**
 * Watches the page's requests to the stand-in, which runs in another process where a browser test
 * cannot arm its faults: records each request's method, path and JSON body, and answers the next matching
 * requests with a fault of the test's choosing instead of sending them.
 */
export function watchRequests() {
  const original = globalThis.fetch;
  const seen: Array<{ method: string; path: string; body: unknown }> = [];
  const faults: ArmedFault[] = [];
  globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const { pathname } = new URL(request.url);
    seen.push({ method: request.method, path: pathname, body: jsonBody(init?.body) });
    const fault = faults.find(
      (candidate) => candidate.method === request.method && candidate.path.test(pathname),
    );
    if (fault && fault.left-- > 0) return fault.answer();
    return original(input, init);
  };
  return {
    /** How many requests with this method went to paths that match. */
    count: (method: string, path: RegExp) =>
      seen.filter((entry) => entry.method === method && path.test(entry.path)).length,
    /** The JSON bodies of the matching requests, in order. */
    bodies: (method: string, path: RegExp) =>
      seen.filter((entry) => entry.method === method && path.test(entry.path)).map((entry) => entry.body),
    clear: () => {
      seen.length = 0;
    },
    /** The next matching requests get a page instead of JSON, as a backend in mid-deployment answers. */
    answerHtml(method: string, path: RegExp, times = 1) {
      faults.push({
        method,
        path,
        left: times,
        answer: () =>
          new Response("<html>Deploying…</html>", { status: 200, headers: { "content-type": "text/html" } }),
      });
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

function jsonBody(body: BodyInit | null | undefined): unknown {
  if (typeof body !== "string") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

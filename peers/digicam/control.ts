// The simulator's control interface for tests that cannot reach it in-process (browser tests):
// JSON requests under CONTROL_PREFIX to switch the live view and the capture behaviour, take the
// simulator down and up, and read or clear the request log. Only there when started with
// `control: true`; its own requests are not logged.
import type { IncomingMessage } from "node:http";
import { z } from "zod";
import type { DigiCamSimulator } from "./server.js";

export const CONTROL_PREFIX = "/__control/";

export interface ControlAnswer {
  status: number;
  body?: unknown;
}

const StateChange = z.strictObject({
  liveView: z.enum(["landscape", "portrait", "black", "failing"]).optional(),
  slowMs: z.number().int().min(0).max(60_000).optional(),
  down: z.boolean().optional(),
  hung: z.boolean().optional(),
  allowActions: z.boolean().optional(),
  cameraAttached: z.boolean().optional(),
  lacking: z.array(z.string().max(100)).max(50).optional(),
  capture: z
    .strictObject({
      report: z.enum(["name", "unchanged"]).optional(),
      announce: z.enum(["complete", "early"]).optional(),
      format: z.enum(["jpeg", "png"]).optional(),
      subfolder: z
        .string()
        .max(200)
        .refine((folder) => !folder.split(/[\\/]/).includes(".."), "stays below the session folder")
        .optional(),
      rawPlusJpeg: z.boolean().optional(),
      width: z.number().int().min(16).max(8000).optional(),
      height: z.number().int().min(16).max(8000).optional(),
      chunks: z.number().int().min(1).max(1000).optional(),
      chunkGapMs: z.number().int().min(0).max(10_000).optional(),
    })
    .optional(),
});

const LastCaptured = z.strictObject({ value: z.string() });

async function readJson<T>(request: IncomingMessage, schema: z.ZodType<T>): Promise<T | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    const parsed = schema.safeParse(JSON.parse(Buffer.concat(chunks).toString("utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const refused = { status: 400, body: { error: "The control request does not fit its schema" } };

export async function controlRequest(
  simulator: DigiCamSimulator,
  request: IncomingMessage,
  url: URL,
): Promise<ControlAnswer> {
  const route = `${request.method} ${url.pathname.slice(CONTROL_PREFIX.length)}`;
  switch (route) {
    case "GET state":
      return {
        status: 200,
        body: {
          ...simulator.state,
          sessionFolder: simulator.sessionFolder(),
          lastCaptured: simulator.lastCaptured,
          shutterCount: simulator.shutterCount(),
          captures: simulator.captures.map((capture) => capture.path),
        },
      };
    case "POST state": {
      const changes = await readJson(request, StateChange);
      if (!changes) return refused;
      simulator.set(changes);
      return { status: 204 };
    }
    case "POST last-captured": {
      const body = await readJson(request, LastCaptured);
      if (!body) return refused;
      simulator.lastCaptured = body.value;
      return { status: 204 };
    }
    case "GET requests": {
      // Every query value but "path" filters the requests' own query values.
      const { path, ...query } = Object.fromEntries(url.searchParams);
      const requests = path === undefined ? simulator.requests : simulator.matching(path, query);
      return { status: 200, body: { requests } };
    }
    case "DELETE requests":
      simulator.clearRequests();
      return { status: 204 };
    default:
      return { status: 404, body: { error: `No control request ${route}` } };
  }
}

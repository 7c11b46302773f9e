import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { registerSession, updateRemoteSession } from "../cloud/endpoints.js";
import { FakeClock } from "../cloud/fakeClock.js";
import { type SessionStatus, watchSessionStatus } from "./sessionStatus.js";
import { GALA_EVENT, signInToStandIn, watchRequests } from "./standIn.js";

const STATUS = /^\/api\/sessions\/[^/]+\/status$/;

beforeAll(signInToStandIn);

let requests: ReturnType<typeof watchRequests>;
beforeEach(() => {
  requests = watchRequests();
});
afterEach(() => {
  requests.restore();
});

async function remoteSession(status: "uploading" | "failed") {
  const id = crypto.randomUUID();
  await registerSession({
    id,
    sessionId: String(Date.now()),
    eventId: GALA_EVENT,
    effectType: "camera",
    effectId: "",
    status: "uploading",
  });
  if (status === "failed")
    await updateRemoteSession(id, { status: "failed", error: "Client upload error: boom" });
  return id;
}

describe("session status watcher", () => {
  test("asks every 5 s while the session is under way, and not after it is stopped", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    const stop = watchSessionStatus(await remoteSession("uploading"), (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({
      status: "uploading",
      outputPhotos: [],
      outputTemplate: null,
      outputVideo: null,
      error: null,
    });

    await clock.advance(4999);
    expect(requests.count("GET", STATUS)).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(seen).toHaveLength(2));

    stop();
    await clock.advance(20_000);
    expect(requests.count("GET", STATUS)).toBe(2);
  });

  test("stops asking once the session has failed", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    watchSessionStatus(await remoteSession("failed"), (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await clock.advance(20_000);
    expect(requests.count("GET", STATUS)).toBe(1);
    expect(seen[0]).toMatchObject({ status: "failed", error: "Client upload error: boom" });
  });
});

import { beforeAll, describe, expect, test, vi } from "vitest";
import { registerSession, updateRemoteSession } from "../cloud/endpoints.js";
import { failRequests, recordedRequests, signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { FakeClock } from "../testing/fakeClock.js";
import { type SessionStatus, watchSessionStatus } from "./sessionStatus.js";

let gala: string;
beforeAll(async () => {
  gala = (await signInAsDemoOperator()).events.gala;
});

/** How many times the stand-in was asked for this session's status. */
const statusRequests = async (id: string) =>
  (await recordedRequests({ method: "GET", path: `/api/sessions/${id}/status` })).length;

/**
 * A fresh random id per call keeps request counts and injected faults, both matched by the id in
 * the path, from mixing between tests. It needs the event id that beforeAll fills in.
 */
async function remoteSession() {
  const id = crypto.randomUUID();
  await registerSession({
    id,
    sessionId: String(Date.now()),
    eventId: gala,
    effectType: "camera",
    effectId: "",
    status: "uploading",
  });
  return id;
}

describe("session status watcher", () => {
  test("asks every 5 s while the session is under way, and not after it is stopped", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    const id = await remoteSession();
    const stop = watchSessionStatus(id, (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({
      status: "uploading",
      outputPhotos: [],
      outputTemplate: null,
      outputVideo: null,
      error: null,
      failedLooks: 0,
    });

    // One millisecond short of the 5000 ms interval, so only the immediate first look has been
    // made; the next millisecond fires the timer.
    await clock.advance(4999);
    expect(await statusRequests(id)).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(seen).toHaveLength(2));

    // The second look has already set a timer, which stopping must cancel: 20,000 ms would
    // otherwise bring further requests.
    stop();
    await clock.advance(20_000);
    expect(await statusRequests(id)).toBe(2);
  });

  test("stops asking once processing has failed on the service", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    const id = await remoteSession();
    // Without the "Client upload error: " prefix the failure counts as the service's verdict, so
    // the first look sets no timer.
    await updateRemoteSession(id, { status: "failed", error: "Model overloaded" });
    watchSessionStatus(id, (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await clock.advance(20_000);
    expect(await statusRequests(id)).toBe(1);
    expect(seen[0]).toMatchObject({ status: "failed", error: "Model overloaded" });
  });

  test("asks on after the booth reported its own attempt failed, as the job retries, up to completion", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    const id = await remoteSession();
    // This prefix is what isClientFailureReport matches, so "failed" is not final here and polling
    // goes on.
    await updateRemoteSession(id, { status: "failed", error: "Client upload error: boom" });
    watchSessionStatus(id, (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await clock.advance(5000);
    await vi.waitFor(() => expect(seen).toHaveLength(2));

    await updateRemoteSession(id, { status: "completed", error: null });
    await clock.advance(5000);
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ status: "completed" }));
  });

  test("counts the looks in a row that failed, keeping the last status, until one is answered", async () => {
    const clock = new FakeClock();
    const seen: SessionStatus[] = [];
    const id = await remoteSession();
    watchSessionStatus(id, (status) => seen.push(status), clock);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // This session's own faults, one look each (a refusal is not tried again within the look).
    await failRequests("GET", `/api/sessions/${id}/status`, { status: 400, times: 2 });
    // Looks 2 and 3 use up the two faults and look 4 is answered, which resets failedLooks from 2
    // to 0.
    for (const looks of [2, 3, 4]) {
      await clock.advance(5000);
      await vi.waitFor(() => expect(seen).toHaveLength(looks));
    }
    expect(seen.map(({ status, failedLooks }) => [status, failedLooks])).toEqual([
      ["uploading", 0],
      ["uploading", 1],
      ["uploading", 2],
      ["uploading", 0],
    ]);
  });
});

/*
 * Tests the operations that keep, list and release copies of sessions. Each call passes its
 * arguments through the wire's encoding and decoding and then dispatches them to an operation
 * table that is built afresh for each test, with bounds of 3 sessions and 2 MB. A refused keep
 * comes back as a value with a reason, so the tests compare answers instead of catching errors.
 * Whatever is written to the process's output streams is collected, and the last test searches it.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { KeptSession } from "../../bridge/catalogue.js";
import { decodeMessage, encodeMessage } from "../../bridge/wire.js";
import { dispatch, type OperationTable } from "../operations.js";
import { KeptSessions } from "./keptSessions.js";
import { storageOperations } from "./operations.js";
import { QueueFile } from "./queueFile.js";
import { StagingStore } from "./staging.js";

const MB = 1024 ** 2;

/**
 * The default of 3 bytes is negligible against the 2 MB bound, so tests that are not about size
 * pass only an id. The record differs by id, which shows whose copy came back.
 */
function session(sessionId: string, bytes = 3): KeptSession {
  return {
    sessionId,
    eventId: "gala",
    record: JSON.stringify({ id: `id-${sessionId}` }),
    media: [{ name: "photo:1", type: "image/jpeg", bytes: new Uint8Array(bytes).fill(7) }],
  };
}

let table: OperationTable;
let output: string[];

beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-kept-"));
  // Small bounds, so a test need not hold half a gigabyte.
  table = storageOperations(new StagingStore(dataDir), new QueueFile(dataDir), new KeptSessions(3, 2 * MB));
  output = [];
  // The mock swallows the text and returns true, as a stream does when it can take more.
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, "write").mockImplementation((text) => {
      output.push(String(text));
      return true;
    });
  }
  // Vitest runs a function returned from beforeEach as the cleanup after each test, which gives
  // the real streams back.
  return () => vi.restoreAllMocks();
});

/** A call as the page makes it: through the wire's message form, bytes and all. */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const message = encodeMessage({ op, args });
  const { args: decoded } = decodeMessage(message) as { args: unknown[] };
  const reply = await dispatch(table, op, decoded);
  // An error reply fails the test here, so an expected refusal has to arrive as an ordinary value.
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

describe("sessions kept for the next page", () => {
  test("are answered whole, bytes and all, in the order first kept, until released", async () => {
    for (const id of ["1", "2", "3"]) expect(await call("stage.keep", session(id))).toEqual({ kept: true });
    // Kept again (the page holds it again): replaced in its place, not added.
    const again = { ...session("2", 5), record: '{"id":"again"}' };
    // Three sessions already fill the count bound, so this succeeds only if a known id is not
    // counted as a fourth.
    expect(await call("stage.keep", again)).toEqual({ kept: true });
    expect(await call("stage.release", "1")).toBe(true);
    // Releasing an id that was never kept answers true as well.
    expect(await call("stage.release", "never-kept")).toBe(true);

    const kept = (await call("stage.kept")) as KeptSession[];
    expect(kept.map(({ sessionId, record }) => [sessionId, record])).toEqual([
      ["2", '{"id":"again"}'],
      ["3", '{"id":"id-3"}'],
    ]);
    // Five bytes instead of three show that the media were replaced along with the record.
    expect([...(kept[0]?.media[0]?.bytes ?? [])]).toEqual([7, 7, 7, 7, 7]);
    expect(kept[0]?.media[0]).toMatchObject({ name: "photo:1", type: "image/jpeg" });
  });

  test.each([
    {
      name: "a fourth session",
      before: ["1", "2", "3"],
      next: session("4"),
      reason: "The shell keeps at most 3 sessions",
    },
    {
      name: "a session beyond the bytes",
      before: ["1"],
      next: session("2", 2 * MB),
      reason: "The shell keeps at most 2 MB of sessions",
    },
  ])("$name is refused with the reason, and the others stay", async ({ before, next, reason }) => {
    // Half a megabyte each keeps the two bounds apart: three sessions make 1.5 MB, so the fourth,
    // of 3 bytes, can only fail on the count. In the other case 0.5 MB and 2 MB exceed the bytes
    // with just two sessions.
    for (const id of before) await call("stage.keep", session(id, MB / 2));
    expect(await call("stage.keep", next)).toEqual({ kept: false, reason });
    const kept = (await call("stage.kept")) as KeptSession[];
    expect(kept.map(({ sessionId }) => sessionId)).toEqual(before);
  });

  test("room that a release frees is room for the next", async () => {
    await call("stage.keep", session("1", 1.5 * MB));
    // 1.5 MB and 1 MB make 2.5 MB, over the bound of 2 MB; once the first is released, the same
    // session fits.
    expect(await call("stage.keep", session("2", MB))).toMatchObject({ kept: false });
    await call("stage.release", "1");
    expect(await call("stage.keep", session("2", MB))).toEqual({ kept: true });
  });

  // Each case but the last spoils one part of a valid session, so nothing else can cause the
  // refusal. The 65 media are each valid, which leaves only their number.
  test.each([
    { name: "an empty session id", value: { ...session("1"), sessionId: "" } },
    { name: "an event id of dots", value: { ...session("1"), eventId: "..." } },
    { name: "no record", value: { ...session("1"), record: "" } },
    {
      name: "media that are not bytes",
      value: { ...session("1"), media: [{ name: "a", type: "x", bytes: "AAAA" }] },
    },
    {
      name: "a medium without a name",
      value: { ...session("1"), media: [{ ...session("1").media[0], name: "" }] },
    },
    {
      name: "too many media",
      value: { ...session("1"), media: Array.from({ length: 65 }, () => session("1").media[0]) },
    },
    { name: "not a record", value: "session" },
  ])("a copy with $name is refused and nothing is kept", async ({ value }) => {
    expect(await call("stage.keep", value)).toEqual({
      kept: false,
      reason: "The shell did not take the session's copy",
    });
    expect(await call("stage.kept")).toEqual([]);
  });

  test("a release of no session id is refused harmlessly", async () => {
    await call("stage.keep", session("1"));
    // The answer is true even for an id that is empty or not a string, so only the list below
    // shows that nothing was removed.
    expect(await call("stage.release", "")).toBe(true);
    expect(await call("stage.release", 42)).toBe(true);
    expect(((await call("stage.kept")) as KeptSession[]).map(({ sessionId }) => sessionId)).toEqual(["1"]);
  });

  test("the log names sessions and sizes, never their content", async () => {
    const secret = "guest-answer-in-the-record";
    await call("stage.keep", { ...session("1"), record: JSON.stringify({ secret }) });
    // At 3 MB this copy is refused, so the refusal's log line is checked for the record's content
    // too.
    await call("stage.keep", { ...session("2", 3 * MB), record: JSON.stringify({ secret }) });
    await call("stage.release", "1");
    const log = output.join("");
    expect(log).toMatch(/\[kept\] Keeping session 1: 1 media, \d+ bytes/);
    expect(log).toMatch(/\[kept\] Did not keep session 2 .*at most 2 MB/);
    expect(log).toContain("[kept] Released session 1");
    expect(log).not.toContain(secret);
  });
});

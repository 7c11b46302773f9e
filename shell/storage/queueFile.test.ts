import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { QueueFile } from "./queueFile.js";

const freshQueue = async () => new QueueFile(await mkdtemp(join(tmpdir(), "vorlen-queue-")));

test("writes asked for at the same moment all succeed, and the last text wins", async () => {
  const queue = await freshQueue();
  const texts = Array.from({ length: 12 }, (_, n) => JSON.stringify([{ sessionId: String(n) }]));
  expect(await Promise.all(texts.map((text) => queue.write(text)))).toEqual(texts.map(() => true));
  expect(await queue.read()).toBe(texts.at(-1));
});

test("a reader polling the file during many writes only ever sees a whole text that was written", async () => {
  const queue = await freshQueue();
  // Large texts of different lengths: a write in place would show a truncated or empty file.
  const texts = Array.from({ length: 60 }, (_, n) =>
    JSON.stringify({ n, jobs: "x".repeat(200_000 + n * 997) }),
  );
  const written = new Set(texts);
  let writing = true;
  const seen: string[] = [];
  const reader = (async () => {
    while (writing) {
      const text = await readFile(queue.path, "utf8").catch(() => null);
      if (text !== null) seen.push(text);
    }
  })();
  for (const text of texts) expect(await queue.write(text)).toBe(true);
  writing = false;
  await reader;

  expect(seen.length).toBeGreaterThan(texts.length / 2);
  const torn = seen.filter((text) => !written.has(text));
  expect(torn.map((text) => `${text.length} characters`)).toEqual([]);
});

describe("a queue file that cannot be read", () => {
  const job = (sessionId: string, status = "pending") => ({ sessionId, eventId: "ev", status });
  const older = [job("1"), job("2")];
  const newer = [job("1", "completed"), job("2"), job("3"), job("4")];

  /** Two writes, so the last good copy holds `older`, then the file damaged on disk. */
  async function damaged(damage: (text: string) => string | null) {
    const queue = await freshQueue();
    await queue.write(JSON.stringify(older));
    await queue.write(JSON.stringify(newer));
    const text = damage(await readFile(queue.path, "utf8"));
    if (text === null) await rm(queue.path);
    else await writeFile(queue.path, text);
    return queue;
  }

  test.each([
    {
      damage: "truncated in its fourth job",
      text: (text: string) => text.slice(0, text.indexOf('"4"') + 2),
      jobs: [job("1", "completed"), job("2"), job("3")],
    },
    { damage: "emptied", text: () => "", jobs: older },
    { damage: "not JSON at all", text: () => "\u0000\u0000\u0000", jobs: older },
    { damage: "holding no list", text: () => '{"jobs": []}', jobs: older },
    { damage: "gone, with its last good copy left", text: () => null, jobs: older },
  ])(
    "$damage: every job still readable, added to the last good copy; the file moved aside",
    async ({ text, jobs }) => {
      const logged = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      const queue = await damaged(text);
      const damagedText = await readFile(queue.path, "utf8").catch(() => null);

      const recovered = await queue.read();
      expect(JSON.parse(recovered ?? "null")).toEqual(jobs);
      // Written back durably, so the next start reads it as it is.
      expect(await readFile(queue.path, "utf8")).toBe(recovered);
      expect(await queue.read()).toBe(recovered);
      const recovery = queue.takeRecovery();
      expect(recovery).toMatchObject({ recovered: jobs.length, adopted: 0 });
      expect(queue.takeRecovery()).toBeNull();
      if (damagedText === null) {
        expect(recovery?.movedTo).toBeNull();
      } else {
        expect(await readFile(recovery?.movedTo ?? "", "utf8")).toBe(damagedText);
        expect(String(logged.mock.calls.at(-1)?.[0])).toContain(
          `[queue] The queue file could not be read; moved it to ${recovery?.movedTo}`,
        );
      }
      logged.mockRestore();
    },
  );

  test("the last good copy is the text before the last write, a file of its own", async () => {
    const queue = await freshQueue();
    await queue.write("[1]");
    expect(await readFile(queue.lastGoodPath, "utf8").catch(() => null)).toBeNull();
    await queue.write("[2]");
    await queue.write("[3]");
    expect(await readFile(queue.lastGoodPath, "utf8")).toBe("[2]");
    await writeFile(queue.path, "");
    expect(await readFile(queue.lastGoodPath, "utf8")).toBe("[2]");
  });

  test("no file and no last good copy is no queue, with nothing to report", async () => {
    const queue = await freshQueue();
    expect(await queue.read()).toBeNull();
    expect(queue.takeRecovery()).toBeNull();
  });
});

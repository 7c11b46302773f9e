/*
 * Checks that QueueFile copes with overlapping writes and that a reader of the same path never
 * meets a half-written text. Each test gets its own temporary directory, so no queue file is
 * shared.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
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
      // Until the first write lands there may be no file; that read counts as nothing seen.
      const text = await readFile(queue.path, "utf8").catch(() => null);
      if (text !== null) seen.push(text);
    }
  })();
  for (const text of texts) expect(await queue.write(text)).toBe(true);
  // Must come before the await, or the reader's loop would never end.
  writing = false;
  await reader;

  // Guards against an empty pass: with 60 texts, at least 31 reads must have succeeded.
  expect(seen.length).toBeGreaterThan(texts.length / 2);
  const torn = seen.filter((text) => !written.has(text));
  // Compares lengths, so a failure does not print texts of over 200,000 characters.
  expect(torn.map((text) => `${text.length} characters`)).toEqual([]);
});

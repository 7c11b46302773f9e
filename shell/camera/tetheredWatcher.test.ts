// The watcher against the real file system and Node's real folder watcher, with the real test of
// completeness: every photo here is a file written into a temporary folder.
import { randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Logger } from "../log.js";
import { TetheredWatcher } from "./tetheredWatcher.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A real JPEG of noise, so it is large enough to be written over a while. */
async function noiseJpeg(size = 256): Promise<Buffer> {
  // Raw input needs exactly three bytes per pixel: a size of 256 takes 256 * 256 * 3 = 196,608
  // random bytes, which JPEG can hardly compress.
  return sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Comparing whole data URLs checks the content type and every byte, so a photo read too early
 * would not match.
 */
const dataUrlOf = (bytes: Buffer, type = "image/jpeg") => `data:${type};base64,${bytes.toString("base64")}`;

let folder: string;
let watcher: TetheredWatcher;
let unclaimed: string[];
let logLines: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorlen-tethered-"));
  unclaimed = [];
  logLines = [];
  // Joins the parts of one log call with spaces, so a test can look for a complete line.
  const note = (...parts: unknown[]) => logLines.push(parts.map(String).join(" "));
  const log: Logger = { info: note, warn: note, error: note };
  watcher = new TetheredWatcher({ onUnclaimedPhoto: (dataUrl) => unclaimed.push(dataUrl), log });
});
afterEach(async () => {
  // Stopping first closes the folder watch and clears the timers of open waits before the folder
  // is deleted beneath them.
  watcher.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Proves that nothing written so far reaches a caller: after the watcher has had time to settle
 * every earlier file, a fresh photo is the one the next caller gets, and nothing went unclaimed.
 */
async function expectNothingDelivered(): Promise<void> {
  await sleep(1500);
  const sentinel = await noiseJpeg(32);
  // A wrongly delivered earlier file shows either way: before this call it would land in
  // `unclaimed`, and after it, it would answer the wait in place of the sentinel.
  const waiting = watcher.awaitPhoto(10_000);
  // The random name matters when a test calls this helper twice: a repeated name would already
  // count as processed, and the second sentinel would be passed over.
  await writeFile(join(folder, `sentinel-${randomBytes(4).toString("hex")}.jpg`), sentinel);
  expect(await waiting).toBe(dataUrlOf(sentinel));
  expect(unclaimed).toEqual([]);
}

// Real files on real time: generous limits, so a loaded machine slows these down without failing them.
describe("the tethered folder watcher", { timeout: 30_000 }, () => {
  test("a JPEG copied in over 2 s while a caller waits is delivered once, whole, after it stops growing", async () => {
    await watcher.start(folder);
    const photo = await noiseJpeg(512);
    // The wait is queued before the file exists; with nobody in line the photo would go to
    // `onUnclaimedPhoto` instead.
    const waiting = watcher.awaitPhoto(20_000);
    let answeredAt = 0;
    void waiting.then(() => {
      answeredAt = Date.now();
    });

    const file = await open(join(folder, "IMG_0001.JPG"), "w");
    const chunks = 20;
    const chunkSize = Math.ceil(photo.length / chunks);
    // Twenty pieces with a pause of 100 ms after each give the copy of about 2 s; `subarray` cuts
    // the last piece at the end of the photo.
    for (let offset = 0; offset < photo.length; offset += chunkSize) {
      await file.write(photo.subarray(offset, offset + chunkSize));
      await file.sync();
      await sleep(100);
      expect(answeredAt, "answered while the file was still growing").toBe(0);
    }
    await file.close();
    const writtenAt = Date.now();

    expect(await waiting).toBe(dataUrlOf(photo));
    expect(answeredAt).toBeGreaterThanOrEqual(writtenAt);
    // The many notices of one copy deliver it only once.
    await expectNothingDelivered();
  });

  test("a file written in many pieces is waited out by one check at a time", async () => {
    let running = 0;
    let most = 0;
    const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
    const counted = new TetheredWatcher({
      onUnclaimedPhoto: () => {},
      log: quiet,
      // Replaces the completeness test with one that records how many checks overlap. Its 500 ms
      // outlast the ten writes, which pause for about 200 ms in total, so later notices arrive
      // while the first check still runs; without the watcher's `checking` set `most` would rise
      // above 1.
      isComplete: async () => {
        running++;
        most = Math.max(most, running);
        await sleep(500);
        running--;
        return true;
      },
    });
    try {
      await counted.start(folder);
      const photo = await noiseJpeg(256);
      const waiting = counted.awaitPhoto(20_000);
      const file = join(folder, "IMG_0002.JPG");
      const piece = Math.ceil(photo.length / 10);
      for (let offset = 0; offset < photo.length; offset += piece) {
        await appendFile(file, photo.subarray(offset, offset + piece));
        await sleep(20);
      }
      expect(await waiting).toBe(dataUrlOf(photo));
      expect(most).toBe(1);
    } finally {
      // The shared `afterEach` stops only `watcher`, so this second one has to be closed here,
      // even after a failed expectation.
      counted.stop();
    }
  });

  test("files present at the start, or when the processed names are cleared, are never delivered", async () => {
    // Written before the start, so the listing taken there already holds its name as processed.
    await writeFile(join(folder, "before.jpg"), await noiseJpeg(32));
    await watcher.start(folder);
    const during = await noiseJpeg(32);
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "during.jpg"), during);
    expect(await waiting).toBe(dataUrlOf(during));

    await writeFile(join(folder, "unclaimed.jpg"), await noiseJpeg(32));
    // Nobody waits now, so the photo goes to the callback. Waiting for it here makes sure it was
    // handled before the list is emptied, which the later check for no unclaimed photos relies on.
    await expect.poll(() => unclaimed.length, { timeout: 10_000 }).toBe(1);
    unclaimed = [];
    // The processed names are replaced by a new listing of the folder, which holds all three
    // files, so each of them stays blocked.
    await watcher.clearProcessed();
    // Changes to files already there make notices, and still nothing is delivered.
    for (const name of ["before.jpg", "during.jpg", "unclaimed.jpg"]) {
      await appendFile(join(folder, name), Buffer.from([0]));
    }
    await expectNothingDelivered();
  });

  test("a photo in a subfolder is delivered; one named like an earlier photo only after a clear that followed its deletion", async () => {
    await watcher.start(folder);
    await mkdir(join(folder, "card", "DCIM"), { recursive: true });
    const first = await noiseJpeg(32);
    let waiting = watcher.awaitPhoto(10_000);
    // The watch is recursive, but only the bare name `shot.jpg` is remembered, not the path below
    // `card`.
    await writeFile(join(folder, "card", "DCIM", "shot.jpg"), first);
    expect(await waiting).toBe(dataUrlOf(first));

    // The same name elsewhere in the tree counts as the same photo.
    await writeFile(join(folder, "shot.jpg"), await noiseJpeg(32));
    await expectNothingDelivered();

    // Cleared while the file still lies there: its name stays processed after the deletion.
    await watcher.clearProcessed();
    await rm(join(folder, "shot.jpg"));
    await writeFile(join(folder, "shot.jpg"), await noiseJpeg(32));
    await expectNothingDelivered();

    // Cleared after the deletion: the name is free again.
    await rm(join(folder, "shot.jpg"));
    // The new listing no longer holds `shot.jpg`, and the earlier delivery from the subfolder is
    // forgotten too, because only top-level entries are listed.
    await watcher.clearProcessed();
    const again = await noiseJpeg(32);
    waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "shot.jpg"), again);
    expect(await waiting).toBe(dataUrlOf(again));
  });

  test("two callers and one photo: the older gets it, the younger times out", async () => {
    await watcher.start(folder);
    const older = watcher.awaitPhoto(10_000);
    await sleep(5);
    // Callers are served in the order of their calls. The photo takes the older one out of the
    // line, and this wait stays until its own 3 s timer answers null.
    const younger = watcher.awaitPhoto(3000);
    const photo = await noiseJpeg(32);
    await writeFile(join(folder, "one.jpg"), photo);
    expect(await older).toBe(dataUrlOf(photo));
    expect(await younger).toBeNull();
  });

  test("a stop answers a waiting caller with null at once", async () => {
    await watcher.start(folder);
    // The wait of 60 s is far beyond the 1 s allowed below, so the null can only come from the
    // stop and not from the timer.
    const waiting = watcher.awaitPhoto(60_000);
    const stoppedAt = Date.now();
    watcher.stop();
    expect(await waiting).toBeNull();
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(watcher.watchedFolder).toBeNull();
  });

  test("a cancelled wait leaves the next photo for the next caller", async () => {
    await watcher.start(folder);
    const givenUp = watcher.awaitPhoto(60_000, "lost-race");
    // Takes the wait out of the line. Left there, it would be the oldest and would swallow the
    // photo meant for `next-guest`.
    watcher.cancelWait("lost-race");
    expect(await givenUp).toBeNull();

    const next = watcher.awaitPhoto(10_000, "next-guest");
    const photo = await noiseJpeg(32);
    await writeFile(join(folder, "next.jpg"), photo);
    expect(await next).toBe(dataUrlOf(photo));
  });

  test("text, RAW and TIFF files and a JPEG name without JPEG content answer nobody; a RAW+JPEG pair delivers its JPEG", async () => {
    await watcher.start(folder);
    await writeFile(join(folder, "notes.txt"), "not a photo");
    // Random bytes will do, since RAW and TIFF files are turned away by extension before anything
    // is read. `fake.jpg` gets further: its name passes, and it is refused only once its content
    // has been read.
    await writeFile(join(folder, "IMG_0002.CR3"), randomBytes(4096));
    await writeFile(join(folder, "scan.tif"), randomBytes(4096));
    await writeFile(join(folder, "fake.jpg"), "<html>not a jpeg</html>");
    await expectNothingDelivered();
    expect(logLines).toContain("Skipped IMG_0002.CR3: RAW and TIFF files cannot be shown or uploaded");
    expect(logLines).toContain("Skipped scan.tif: RAW and TIFF files cannot be shown or uploaded");
    expect(logLines).toContain("Skipped fake.jpg: its content is not image/jpeg");

    const jpeg = await noiseJpeg(32);
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "IMG_0003.NEF"), randomBytes(4096));
    // The two names differ in their extension, so marking the NEF as processed does not block the
    // JPG.
    await writeFile(join(folder, "IMG_0003.JPG"), jpeg);
    expect(await waiting).toBe(dataUrlOf(jpeg));
  });

  test("a PNG is delivered as a PNG", async () => {
    await watcher.start(folder);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#08f" } })
      .png()
      .toBuffer();
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "frame.png"), png);
    expect(await waiting).toBe(dataUrlOf(png, "image/png"));
  });

  test("a folder that does not exist cannot be watched, and a wait without a watch times out", async () => {
    // The listing turns its own failure into an empty list, so the rejection comes from opening
    // the watch, which also resets `watchedFolder` to null.
    await expect(watcher.start(join(folder, "missing"))).rejects.toThrow();
    expect(watcher.watchedFolder).toBeNull();
    // Waits do not depend on a running watch: the caller joins the line, and its 50 ms timer
    // answers null.
    expect(await watcher.awaitPhoto(50)).toBeNull();
  });
});

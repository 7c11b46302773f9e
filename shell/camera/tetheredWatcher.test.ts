// The watcher against the real file system and Node's real folder watcher, with the real test of
// completeness: every photo here is a file written into a temporary folder.

import { randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, open, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Logger } from "../log.js";
import { writeInPieces } from "../testing/piecewiseWriter.js";
import { TetheredWatcher } from "./tetheredWatcher.js";

/**
 * Real time passes here; the watcher under test runs on its real clock as well.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A real JPEG of noise, so it is large enough to be written over a while. */
async function noiseJpeg(size = 256): Promise<Buffer> {
  // One byte per channel: the default size takes 256 × 256 × 3 = 196608 random bytes. Noise
  // compresses badly, so the JPEG stays large.
  return sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Holds the complete bytes, so comparing with it fails for a photo that is cut short as well as
 * for the wrong one.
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
  // All levels go into one list, with the parts of a call joined by spaces, so tests can look for
  // a whole line without regard to its level.
  const note = (...parts: unknown[]) => logLines.push(parts.map(String).join(" "));
  const log: Logger = { info: note, warn: note, error: note };
  // The callback reads the variable `unclaimed` at each call, so a test may put a fresh array in
  // its place and later photos land in that one.
  watcher = new TetheredWatcher({ onUnclaimedPhoto: (dataUrl) => unclaimed.push(dataUrl), log });
});
afterEach(async () => {
  // Stopped before the folder is removed, so that the deletion is not taken for a lost folder.
  watcher.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Proves that nothing written so far reaches a caller: after the watcher has had time to settle
 * every earlier file, a fresh photo is the one the next caller gets, and nothing went unclaimed.
 */
async function expectNothingDelivered(): Promise<void> {
  // No caller is in line during this pause, so a late photo would go to `unclaimed` and be caught
  // by the last check.
  await sleep(1500);
  const sentinel = await noiseJpeg(32);
  const waiting = watcher.awaitPhoto(10_000);
  // The random name keeps the sentinel clear of paths already marked as processed, even when one
  // test calls this helper twice.
  await writeFile(join(folder, `sentinel-${randomBytes(4).toString("hex")}.jpg`), sentinel);
  expect(await waiting).toBe(dataUrlOf(sentinel));
  expect(unclaimed).toEqual([]);
}

// Real files on real time: generous limits, so a loaded machine slows these down without failing them.
describe("the tethered folder watcher", { timeout: 30_000 }, () => {
  test("a JPEG copied in over 2 s while a caller waits is delivered once, whole, once its last piece is written", async () => {
    await watcher.start(folder);
    const photo = await noiseJpeg(512);
    const waiting = watcher.awaitPhoto(20_000);
    // Zero means not answered yet; the loop below relies on it before each piece.
    let answeredAt = 0;
    void waiting.then(() => {
      answeredAt = Date.now();
    });

    const file = await open(join(folder, "IMG_0001.JPG"), "w");
    const chunks = 20;
    // Rounded up so that 20 pieces cover the whole file: 100001 bytes give pieces of 5001, the
    // last one holding the remaining 4982.
    const chunkSize = Math.ceil(photo.length / chunks);
    let writtenAt = 0;
    for (let offset = 0; offset < photo.length; offset += chunkSize) {
      expect(answeredAt, "answered while the file was still being written").toBe(0);
      // Taken before the write, so after the loop it marks the start of the last piece, the
      // earliest moment at which the file could be whole.
      writtenAt = Date.now();
      await file.write(photo.subarray(offset, offset + chunkSize));
      // Flushes each piece to disk, so that the file really grows step by step for whoever looks
      // at it.
      await file.sync();
      await sleep(100);
    }
    await file.close();

    expect(await waiting).toBe(dataUrlOf(photo));
    expect(answeredAt).toBeGreaterThanOrEqual(writtenAt);
    // The many notices of one copy deliver it only once.
    await expectNothingDelivered();
  });

  test("a file written in many pieces is waited out by one check at a time", async () => {
    let running = 0;
    let most = 0;
    const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
    // A second watcher on the same folder, because `readWhole` can only be replaced when a watcher
    // is made.
    const counted = new TetheredWatcher({
      onUnclaimedPhoto: () => {},
      log: quiet,
      readWhole: async (path) => {
        running++;
        // Keeps the highest number of reads that overlapped; two notices checked side by side
        // would raise it to 2.
        most = Math.max(most, running);
        // Outlasts the writing, about 10 pieces at 20 ms each, so the later notices arrive while
        // this read is still open and the file is complete when it is read.
        await sleep(500);
        running--;
        return readFile(path);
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
      // The shared cleanup stops only `watcher`, so this one has to be stopped here, also when an
      // expectation fails.
      counted.stop();
    }
  });

  test("files present at the start, or when the processed names are cleared, are never delivered", async () => {
    await writeFile(join(folder, "before.jpg"), await noiseJpeg(32));
    await watcher.start(folder);
    const during = await noiseJpeg(32);
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "during.jpg"), during);
    expect(await waiting).toBe(dataUrlOf(during));

    await writeFile(join(folder, "unclaimed.jpg"), await noiseJpeg(32));
    // With nobody waiting the photo goes to the callback. Waiting for it makes sure the file is
    // marked before the clear.
    await expect.poll(() => unclaimed.length, { timeout: 10_000 }).toBe(1);
    // Emptied because `expectNothingDelivered` demands that no photo at all went unclaimed.
    unclaimed = [];
    await watcher.clearProcessed();
    // Changes to files already there make notices, and still nothing is delivered.
    for (const name of ["before.jpg", "during.jpg", "unclaimed.jpg"]) {
      await appendFile(join(folder, name), Buffer.from([0]));
    }
    await expectNothingDelivered();
  });

  test("photos are known by their path inside the folder; the same path again only after a clear that followed its deletion", async () => {
    await watcher.start(folder);
    const first = await noiseJpeg(32);
    let waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "a1.jpg"), first);
    expect(await waiting).toBe(dataUrlOf(first));

    // The same name in a subfolder is another photo.
    await mkdir(join(folder, "DCIM", "101"), { recursive: true });
    // New noise gives other bytes than the first photo, so the comparison tells which of the two
    // files was delivered.
    const second = await noiseJpeg(32);
    waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "DCIM", "101", "a1.jpg"), second);
    expect(await waiting).toBe(dataUrlOf(second));

    // Cleared while the file still lies there: its path stays processed after the deletion.
    await watcher.clearProcessed();
    // The clear listed the folder while this file was in it, so its path went straight back into
    // the processed set, and deleting the file does not take it out.
    await rm(join(folder, "a1.jpg"));
    await writeFile(join(folder, "a1.jpg"), await noiseJpeg(32));
    await expectNothingDelivered();

    // Cleared after the deletion: the path is free again; the one in the subfolder stays processed.
    await rm(join(folder, "a1.jpg"));
    // This listing no longer holds `a1.jpg` but still holds `DCIM/101/a1.jpg`, so only the first
    // path can be delivered again.
    await watcher.clearProcessed();
    await appendFile(join(folder, "DCIM", "101", "a1.jpg"), Buffer.from([0]));
    const again = await noiseJpeg(32);
    waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, "a1.jpg"), again);
    expect(await waiting).toBe(dataUrlOf(again));
  });

  test("a photo that another program writes in pieces seconds apart is delivered whole, once, when complete", async () => {
    await watcher.start(folder);
    const photo = await noiseJpeg(512);
    // The source lies outside the watched folder, so writing it makes no notice; only the copy
    // does.
    const source = join(await mkdtemp(join(tmpdir(), "vorlen-camera-")), "photo.jpg");
    await writeFile(source, photo);
    const waiting = watcher.awaitPhoto(20_000);
    // A separate process, as a camera's software is: three pieces 1.5 s apart.
    const exited = writeInPieces(source, join(folder, "IMG_0100.JPG"), 3, 1500);
    let answered = false;
    void waiting.then(() => {
      answered = true;
    });
    // With pieces at about 0, 1.5 and 3 s, this moment falls between the second and the third,
    // when the file has stopped growing for a while but is not whole.
    await sleep(2000);
    expect(answered, "answered while the file was still being written").toBe(false);
    expect(await exited).toBe(0);
    expect(await waiting).toBe(dataUrlOf(photo));
    await expectNothingDelivered();
  });

  test.each([
    ["deleted and made again", async (path: string) => rm(path, { recursive: true }), mkdir],
    [
      "renamed away and back",
      (path: string) => rename(path, `${path}-away`),
      (path: string) => rename(`${path}-away`, path),
    ],
  ])(
    "a folder %s while watched is watched again, and the loss and the return are logged",
    async (_case, lose, restore) => {
      // A folder inside the temporary one, so that losing it leaves the parent in place and the
      // cleanup also removes a copy renamed to `captures-away`.
      const watched = join(folder, "captures");
      await mkdir(watched);
      await watcher.start(watched);
      await lose(watched);
      await expect.poll(() => watcher.folderMissing, { timeout: 10_000 }).toBe(true);
      expect(logLines).toContain(`The watched folder is gone: ${watched}`);

      await restore(watched);
      // Once this turns false the new watch is in place, so the photo below is seen as an ordinary
      // change. A file written earlier takes another path, which has its own test.
      await expect.poll(() => watcher.folderMissing, { timeout: 10_000 }).toBe(false);
      expect(logLines).toContain(`The watched folder is back: ${watched}`);
      const photo = await noiseJpeg(32);
      const waiting = watcher.awaitPhoto(10_000);
      await writeFile(join(watched, "after.jpg"), photo);
      expect(await waiting).toBe(dataUrlOf(photo));
      // The folder keeps its name through the loss; only a stop or a failed start clears it.
      expect(watcher.watchedFolder).toBe(watched);
    },
  );

  test("a folder deleted and made again at once, between two looks, is watched again and its photos delivered", async () => {
    const watched = join(folder, "captures");
    await mkdir(watched);
    await watcher.start(watched);
    // As `rm -rf` and `mkdir` do it: the new folder often gets the old one's inode number.
    await rm(watched, { recursive: true });
    await mkdir(watched);
    // `folderMissing` may never turn true here, because one check can find the other folder and
    // watch it at once. The log is the reliable sign, as that check writes both the loss and the
    // return.
    await expect
      .poll(() => logLines.includes(`The watched folder is back: ${watched}`), { timeout: 10_000 })
      .toBe(true);
    expect(logLines).toContain(`The watched folder is gone: ${watched}`);
    const photo = await noiseJpeg(32);
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(watched, "after.jpg"), photo);
    expect(await waiting).toBe(dataUrlOf(photo));
  });

  test("a photo written into a folder made again before the watch is back is delivered", async () => {
    const watched = join(folder, "captures");
    await mkdir(watched);
    await watcher.start(watched);
    await rm(watched, { recursive: true });
    await expect.poll(() => watcher.folderMissing, { timeout: 10_000 }).toBe(true);
    const photo = await noiseJpeg(32);
    // In line before the folder returns, since the photo may be handled as soon as the watcher
    // finds the folder again.
    const waiting = watcher.awaitPhoto(10_000);
    await mkdir(watched);
    // May be written before any watch exists, so no notice is certain. The check then lists the
    // folder and compares times: last seen at 5000 and modified at 6200 counts as new, while
    // modified at 4000 would only be marked as processed.
    await writeFile(join(watched, "early.jpg"), photo);
    expect(await waiting).toBe(dataUrlOf(photo));
  });

  test("two callers and one photo: the older gets it, the younger times out", async () => {
    await watcher.start(folder);
    const older = watcher.awaitPhoto(10_000);
    await sleep(5);
    // The shorter limit lets this caller run out while the older could still wait. Callers are
    // served in the order they asked, not by how soon their time ends.
    const younger = watcher.awaitPhoto(3000);
    const photo = await noiseJpeg(32);
    await writeFile(join(folder, "one.jpg"), photo);
    expect(await older).toBe(dataUrlOf(photo));
    expect(await younger).toBeNull();
  });

  test("a stop answers a waiting caller with null at once", async () => {
    await watcher.start(folder);
    const waiting = watcher.awaitPhoto(60_000);
    const stoppedAt = Date.now();
    watcher.stop();
    expect(await waiting).toBeNull();
    // The wait had 60 s to run, so an answer within one second can only come from the stop.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(watcher.watchedFolder).toBeNull();
  });

  test("a cancelled wait leaves the next photo for the next caller", async () => {
    await watcher.start(folder);
    const givenUp = watcher.awaitPhoto(60_000, "lost-race");
    // Takes the wait out of the line; left in it, this oldest caller would be given the next photo
    // although nobody listens any more.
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
    await writeFile(join(folder, "IMG_0002.CR3"), randomBytes(4096));
    await writeFile(join(folder, "scan.tif"), randomBytes(4096));
    // The name passes for a JPEG, so this file is turned away only after its content has been
    // read.
    await writeFile(join(folder, "fake.jpg"), "<html>not a jpeg</html>");
    await expectNothingDelivered();
    // The text file leaves no such line, since a name without an image type is passed over
    // silently.
    expect(logLines).toContain("Skipped IMG_0002.CR3: RAW and TIFF files cannot be shown or uploaded");
    expect(logLines).toContain("Skipped scan.tif: RAW and TIFF files cannot be shown or uploaded");
    expect(logLines).toContain("Skipped fake.jpg: its content is not image/jpeg");

    const jpeg = await noiseJpeg(32);
    const waiting = watcher.awaitPhoto(10_000);
    // Written first, so that the RAW file has its chance to use up the wait. The two paths differ
    // in their extension, so marking one as processed does not block the other.
    await writeFile(join(folder, "IMG_0003.NEF"), randomBytes(4096));
    await writeFile(join(folder, "IMG_0003.JPG"), jpeg);
    expect(await waiting).toBe(dataUrlOf(jpeg));
  });

  test.each([
    ["a PNG as a PNG", "frame.png", "image/png"],
    ['a ".jpeg" as a JPEG', "frame.jpeg", "image/jpeg"],
  ])("%s is delivered", async (_case, name, type) => {
    await watcher.start(folder);
    const picture = sharp({ create: { width: 8, height: 8, channels: 3, background: "#08f" } });
    const bytes = await (type === "image/png" ? picture.png() : picture.jpeg()).toBuffer();
    const waiting = watcher.awaitPhoto(10_000);
    await writeFile(join(folder, name), bytes);
    expect(await waiting).toBe(dataUrlOf(bytes, type));
  });

  test("a link to a picture outside the folder, or to a folder outside it, answers nobody", async () => {
    // Not below `folder`, so the shared cleanup does not reach it and the test removes it itself.
    const outside = await mkdtemp(join(tmpdir(), "vorlen-outside-"));
    try {
      await writeFile(join(outside, "private.jpg"), await noiseJpeg(32));
      await watcher.start(folder);
      // The link's own path lies in the folder; only following it to the real file shows that the
      // picture is elsewhere.
      await symlink(join(outside, "private.jpg"), join(folder, "link.jpg"));
      await symlink(outside, join(folder, "linked"));
      // Written after the folder link exists, so a watch that follows links could report it as
      // `linked/later.jpg`; its real path still leads outside.
      await writeFile(join(outside, "later.jpg"), await noiseJpeg(32));
      await expectNothingDelivered();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test("a folder that does not exist cannot be watched, and a wait without a watch times out", async () => {
    // Listing a missing folder just gives no files, so the rejection comes from starting the watch
    // itself, and `start` then clears the folder again.
    await expect(watcher.start(join(folder, "missing"))).rejects.toThrow();
    expect(watcher.watchedFolder).toBeNull();
    // A wait needs no watch to end: its own timer answers null after 50 ms.
    expect(await watcher.awaitPhoto(50)).toBeNull();
  });
});

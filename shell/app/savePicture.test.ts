/*
 * Checks how a downloaded picture gets its file name and its place on disk, using real files in a
 * new temporary folder for each test. The dialogs are either NO_DIALOGS, which leads savePicture
 * to the Downloads folder, or a fake saveFile that records what it was offered and answers from a
 * prepared list. The Downloads folder is not created beforehand, so its presence or absence
 * afterwards shows whether savePicture took the path that writes there.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { NO_DIALOGS } from "../platform/dialogs.js";
import { pictureFileName, savePicture } from "./savePicture.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorlen-save-"));
});

const picture = (byte: number) => ({ name: "vorlen-1750000000101.jpg", bytes: new Uint8Array([byte]) });

describe("saving a downloaded picture", () => {
  test("without a dialog it lands in Downloads under its name, and never over another file", async () => {
    const downloadsDir = join(folder, "Downloads");
    const deps = { dialogs: NO_DIALOGS, downloadsDir, hasWindow: () => true };
    // The array's awaits run in order, so the second save meets the first one's file and takes
    // count 2, which gives " (2)" before the extension.
    const paths = [await savePicture(picture(1), deps), await savePicture(picture(2), deps)];
    expect(paths).toEqual([
      join(downloadsDir, "vorlen-1750000000101.jpg"),
      join(downloadsDir, "vorlen-1750000000101 (2).jpg"),
    ]);
    expect((await readdir(downloadsDir)).sort()).toEqual([
      "vorlen-1750000000101 (2).jpg",
      "vorlen-1750000000101.jpg",
    ]);
    // The first file still holds byte 1, so the second save did not write over it.
    expect([...(await readFile(join(downloadsDir, "vorlen-1750000000101.jpg")))]).toEqual([1]);
  });

  test("with a dialog it goes where the user chose, and nowhere when they cancel", async () => {
    const chosen = join(folder, "chosen.jpg");
    const offered: string[] = [];
    // The first save takes the chosen path and the second takes null, which stands for a cancelled
    // dialog.
    const answers = [chosen, null];
    const deps = {
      dialogs: {
        ...NO_DIALOGS,
        saveFile: async ({ suggestedPath }: { suggestedPath: string }) => {
          offered.push(suggestedPath);
          return answers.shift() ?? null;
        },
      },
      downloadsDir: join(folder, "Downloads"),
      hasWindow: () => true,
    };
    expect(await savePicture(picture(7), deps)).toBe(chosen);
    expect(await savePicture(picture(8), deps)).toBeNull();
    expect(offered).toEqual([
      join(folder, "Downloads", "vorlen-1750000000101.jpg"),
      join(folder, "Downloads", "vorlen-1750000000101.jpg"),
    ]);
    // Downloads is missing from the listing: with a dialog the folder is neither created nor
    // written to, only suggested.
    expect(await readdir(folder)).toEqual(["chosen.jpg"]);
    expect([...(await readFile(chosen))]).toEqual([7]);
  });

  test.each([
    ["a name with folders keeps only its last part", "../../etc/photo.png", "photo.png"],
    ["Windows folders too", "..\\..\\Windows\\photo.webp", "photo.webp"],
    ["odd characters become underscores", "Gala: night*1?.JPG", "Gala_ night_1_.JPG"],
  ])("%s", (_case, name, plain) => {
    expect(pictureFileName(name)).toBe(plain);
  });

  // "photo.exe" has an extension outside the set, ".jpg" and "photo" have none by extname's rules,
  // and "folder/" leaves an empty last part.
  test.each([["photo.exe"], [".jpg"], ["photo"], ["folder/"]])("%s is not a picture's name", async (name) => {
    expect(pictureFileName(name)).toBeNull();
    const deps = { dialogs: NO_DIALOGS, downloadsDir: join(folder, "Downloads"), hasWindow: () => true };
    await expect(savePicture({ name, bytes: new Uint8Array([1]) }, deps)).rejects.toThrow(
      "Not a picture's file name",
    );
    // The name is checked before mkdir, so a refused name leaves not even an empty Downloads
    // folder.
    expect(await readdir(folder)).toEqual([]);
  });
});

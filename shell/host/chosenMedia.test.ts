// The operator's chosen files as the page reaches them: real files in a temporary folder, each
// chosen through the dialog's answer, then asked for by the address the UI makes of its path.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { operatorMediaPath } from "../../bridge/operatorMedia.js";
import { APP_ORIGIN } from "./appFiles.js";
import { CHOSEN_MEDIA_FILE, ChosenMedia } from "./chosenMedia.js";

/**
 * The outer folder holds the recorded list and a file out of bounds; the media folder inside it
 * holds the operator's files.
 */
let dir: string;
let media: string;
let logo: string;

const addressOf = (path: string) => new URL(operatorMediaPath(path), APP_ORIGIN);
/**
 * Takes the path as written, for addresses that the UI's own helper would not produce.
 */
const raw = (pathAndQuery: string) => new URL(`${APP_ORIGIN}${pathAndQuery}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vorlen-media-"));
  // The space, # and ? in these names have to be escaped in an address: a bare # would start a
  // fragment and a bare ? a query, cutting the path short.
  media = join(dir, "Booth Media #1");
  await mkdir(media);
  logo = join(media, "logo?.png");
  await writeFile(logo, "the logo");
  // The files that must be refused do exist, so a 404 for them cannot come from a missing file.
  await writeFile(join(media, "other.png"), "not chosen");
  await writeFile(join(media, "notes.txt"), "not media");
  await writeFile(join(dir, "secret.png"), "secret");
  await symlink(join(dir, "secret.png"), join(media, "link.png"));
});

describe("a chosen file", () => {
  test("is answered by its path, with its type, and still after a new start", async () => {
    const chosen = new ChosenMedia(dir);
    expect(await chosen.choose(logo)).toBe(logo);
    expect(await chosen.answer(addressOf(logo))).toEqual({
      status: 200,
      contentType: "image/png",
      body: Buffer.from("the logo"),
    });
    // This instance has chosen nothing itself, so its 200 must come from the list the first one
    // left in the folder.
    const again = await new ChosenMedia(dir).answer(addressOf(logo));
    expect(again.status).toBe(200);
  });

  test("that has gone from the disk answers 404", async () => {
    const chosen = new ChosenMedia(dir);
    const gone = join(media, "gone.webm");
    await writeFile(gone, "clip");
    // Chosen while it still exists, since a missing file would not be recorded at all.
    await chosen.choose(gone);
    await rm(gone);
    expect((await chosen.answer(addressOf(gone))).status).toBe(404);
  });
});

describe("the dialog's answer is recorded only when it names a media file", () => {
  // The paths are functions because the folders get their names in beforeAll, after this table is
  // built.
  const answers: Array<[string, () => string | null]> = [
    ["a cancelled dialog", () => null],
    ["a relative path", () => "logo?.png"],
    ["a file that is not media", () => join(media, "notes.txt")],
    ["a folder", () => media.concat(".png")],
    ["a missing file", () => join(media, "missing.png")],
  ];
  test.each(answers)("%s gives null", async (_, answerOf) => {
    const answer = answerOf();
    // Gives the folder case a real folder whose name ends in .png, so the extension alone cannot
    // decide it.
    await mkdir(media.concat(".png"), { recursive: true });
    const chosen = new ChosenMedia(dir);
    expect(await chosen.choose(answer)).toBeNull();
    // A cancelled dialog leaves no path to ask for.
    if (answer) expect((await chosen.answer(addressOf(answer))).status).toBe(404);
  });
});

describe("nothing but a chosen file is answered", () => {
  const cases: Array<[string, () => URL]> = [
    ["a file beside the chosen one", () => addressOf(join(media, "other.png"))],
    ["a file outside the folder", () => addressOf(join(dir, "secret.png"))],
    ["a way up from the chosen file", () => addressOf(`${logo}/../../secret.png`)],
    [
      "a way up in the address",
      () => raw(`/operator-media/${encodeURIComponent(media)}/..%2F..%2Fsecret.png`),
    ],
    ["a link to another file", () => addressOf(join(media, "link.png"))],
    ["the list itself", () => addressOf(join(dir, CHOSEN_MEDIA_FILE))],
    ["an address that does not decode", () => raw("/operator-media/%E0%A4%A")],
    ["the chosen path cut short", () => addressOf(logo.slice(0, -1))],
  ];
  test.each(cases)("%s answers 404", async (_, url) => {
    const chosen = new ChosenMedia(dir);
    // With one file recorded, each refusal is measured against a list that is not empty.
    await chosen.choose(logo);
    // The whole answer is compared, so a refusal carries neither a type nor a body.
    expect(await chosen.answer(url())).toEqual({ status: 404 });
  });

  test("a damaged list starts empty", async () => {
    const damaged = await mkdtemp(join(tmpdir(), "vorlen-media-damaged-"));
    // Valid JSON of the wrong shape, so parsing succeeds and the shape has to be checked.
    await writeFile(join(damaged, CHOSEN_MEDIA_FILE), '{"not": "a list"}');
    const chosen = new ChosenMedia(damaged);
    expect((await chosen.answer(addressOf(logo))).status).toBe(404);
    await chosen.choose(logo);
    // The next choice replaces the damaged contents with a plain array of paths.
    expect(JSON.parse(await readFile(join(damaged, CHOSEN_MEDIA_FILE), "utf8"))).toEqual([logo]);
  });
});

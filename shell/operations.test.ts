/*
 * Calls the shell's operations through `dispatch`, as the page's calls arrive, and the staging
 * store directly where it must hold without the bridge's checks. One temporary data directory, one
 * operation table and one list of opened addresses serve all the tests, so files left by one test
 * are there for the next. The dependencies handed to the table keep the tests from needing a
 * window, a dialog, a browser or PowerShell. The last suite compares the table with the operation
 * catalogue's source and with the list in the architecture document.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { OperationName } from "../bridge/catalogue.js";
import { DslrControlService } from "./camera/dslrControlService.js";
import { nodeDslrPlatform } from "./camera/dslrPlatform.js";
import { TetheredWatcher } from "./camera/tetheredWatcher.js";
import { UsbImagingProbe } from "./camera/usbImagingProbe.js";
import { ChosenMedia } from "./host/chosenMedia.js";
import { StartFullScreenFile } from "./host/startFullScreen.js";
import { dispatch, type OperationHandler, type OperationTable } from "./operations.js";
import { shellOperations } from "./shell.js";
import { StagingStore } from "./storage/staging.js";
import { createShellUpdater } from "./update/shellUpdater.js";

let dataDir: string;
let table: OperationTable;
/** Every address handed to the system's browser. */
const opened: string[] = [];

// Built once, before the first test. Test tables are evaluated earlier than this, so whatever
// needs `dataDir` in them has to be a function.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-ops-"));
  table = shellOperations({
    dataDir,
    platform: "linux",
    info: { version: "1.3.6", packaged: false, buildType: "dev" },
    dialogs: { openFile: async () => "/never/asked.png", openFolder: async () => "/never/asked" },
    downloadsDir: join(dataDir, "Downloads"),
    // Records the parsed address in its normalised form instead of opening it.
    openUrl: async (url) => {
      opened.push(url.href);
    },
    // No window exists in these tests, so the window operations have to cope with null.
    mainWindow: () => null,
    chosenMedia: new ChosenMedia(dataDir),
    tethered: new TetheredWatcher({ onUnclaimedPhoto: () => undefined }),
    usbImaging: new UsbImagingProbe({
      platform: "linux",
      runPowerShell: () => Promise.reject(new Error("no PowerShell here")),
      onChange: () => undefined,
    }),
    updater: createShellUpdater({
      devMode: true,
      feedUrl: "https://service.test/feed",
      execPath: "/not/installed/vorlen",
      push: () => undefined,
      quit: () => undefined,
    }).updater,
    // Nothing to scan: a list of candidates among the wrong arguments must not reach any network.
    printServerScan: { plan: { subnets: [], ports: [], firstHost: 1, lastHost: 0 }, loopbackOnly: true },
    // Nothing answers on the discard port: every digiCamControl request fails at once.
    dslr: new DslrControlService({
      platform: nodeDslrPlatform({ baseUrl: "http://127.0.0.1:9", installFolders: [] }),
      raiseBoothWindow: async () => undefined,
    }),
  });
});

/**
 * Unwraps a reply and turns a refusal into a thrown error, so tests can use `rejects`. A neutral
 * value given in place of a failure still comes back as an ordinary result.
 */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await dispatch(table, op, args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

// Shapes a confused or hostile page might send in place of the real arguments.
const wrongArguments: unknown[][] = [
  [123],
  [null],
  [{}],
  [["a list"]],
  [{ eventId: 1, sessionId: {}, name: 5, bytes: "not bytes" }],
  [{ eventId: "e", sessionId: "s", name: "..", bytes: new Uint8Array([1]) }],
  ["one", "too", "many", "arguments"],
];

describe("every registered operation, called with arguments of the wrong shape", () => {
  test("answers its neutral value or a clear error, and touches nothing", async () => {
    const names = Object.keys(table) as OperationName[];
    // Guards the loop below: with an empty table it would check nothing and pass.
    expect(names.length).toBeGreaterThan(10);
    for (const name of names) {
      const handler = table[name] as OperationHandler<OperationName>;
      for (const args of wrongArguments) {
        const reply = await dispatch(table, name, args);
        // A handler without a neutral value is compared with undefined, so a call it accepts
        // passes only if it returns nothing. The message names the operation and the arguments,
        // since one test covers all combinations.
        if (reply.ok) expect(reply.value, `${name}(${JSON.stringify(args)})`).toEqual(handler.neutral?.());
        else expect(reply.error, `${name}(${JSON.stringify(args)})`).toMatch(/^Invalid arguments for /);
      }
    }
    // The record that looks like a blob to stage is a valid session key, so deleteSession may
    // create the staging root; nothing may have been written into it, nor a queue file.
    expect(await readdir(dataDir)).not.toContain("uploadQueue.json");
    // The folder need not exist at all; a failed listing counts as empty.
    expect(await readdir(join(dataDir, "sessionStage", "e")).catch(() => [])).toEqual([]);
  });

  // "toString" is reachable on every plain object through its prototype. It is refused because
  // `dispatch` asks for an own property; a lookup with `in` would find it. The number fails the
  // check for text before that.
  test.each([
    ["an unknown operation", "stage.formatDisk", []],
    ["an operation name that is not text", 42, []],
    ["an inherited property", "toString", []],
  ])("%s is refused", async (_case, op, args) => {
    expect(await dispatch(table, op, args)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Unknown operation/),
    });
  });
});

describe("the shell's own operations", () => {
  test.each([
    ["a file address", "file:///etc/passwd"],
    ["a script address", "javascript:alert(1)"],
    ["a custom protocol", "ms-settings:privacy"],
    ["text that is no address", "not a url"],
  ])("openExternal refuses %s without handing it to the system", async (_case, url) => {
    // Emptied in place, because the `openUrl` given to the table keeps pushing to this same array.
    opened.length = 0;
    const reply = await dispatch(table, "openExternal", [url]);
    expect(reply.ok).toBe(false);
    // The refusal alone would not show that the address was never handed over first.
    expect(opened).toEqual([]);
  });

  test("openExternal hands a web address to the system", async () => {
    opened.length = 0;
    await call("openExternal", "https://gallery.example/s/1");
    expect(opened).toEqual(["https://gallery.example/s/1"]);
  });

  // Without a window the controls answer undefined, while the picker answers null, the same as for
  // a choice not made.
  test("window controls and the media picker do nothing and do not fail without a window", async () => {
    for (const op of ["window.minimize", "window.maximize", "window.close"]) {
      expect(await dispatch(table, op, [])).toEqual({ ok: true, value: undefined });
    }
    expect(await dispatch(table, "captureStep.selectMedia", [])).toEqual({ ok: true, value: null });
  });

  test("setStartFullScreen keeps the operator's choice for the next start, and takes only a flag", async () => {
    // A fresh object for each read, so the answer comes from the data directory, as it would after
    // a restart, and not from something the handler remembers.
    const nextStart = () => new StartFullScreenFile(dataDir).read();
    await call("window.setStartFullScreen", true);
    expect(await nextStart()).toBe(true);
    // The text "false" is truthy, so a handler that merely tested it would switch full screen on.
    // It is refused, and the stored choice stays as it was.
    await expect(call("window.setStartFullScreen", "false")).rejects.toThrow(/^Invalid arguments for /);
    expect(await nextStart()).toBe(true);
    await call("window.setStartFullScreen", false);
    expect(await nextStart()).toBe(false);
  });

  test("getInfo reports the version and the build type", async () => {
    expect(await dispatch(table, "app.getInfo", [])).toEqual({
      ok: true,
      value: { version: "1.3.6", packaged: false, buildType: "dev" },
    });
  });
});

describe("the staging store", () => {
  // A function, because `dataDir` is still unset when this suite's body runs.
  const stageRoot = () => join(dataDir, "sessionStage");
  const bytes = new Uint8Array([1, 2, 3]);
  let staged: string[];

  // Stages the same three photos before each test, so one that an earlier test deleted is back.
  // The order matters: tests drop entries from the front of `staged` to say what should be left.
  beforeEach(async () => {
    staged = [];
    for (const [eventId, sessionId] of [
      ["ev", "s1"],
      ["ev", "s2"],
      ["other", "s1"],
    ]) {
      staged.push((await call("stage.writeBlob", { eventId, sessionId, name: "p.jpg", bytes })) as string);
    }
  });

  /** The files that are still staged, of those the test staged. */
  const survivors = async () =>
    (
      await Promise.all(
        staged.map((path) =>
          readFile(path).then(
            () => path,
            () => null,
          ),
        ),
      )
    ).filter(Boolean);

  // Ids that vanish or climb when joined into a path. With an empty session id, the path for event
  // "ev" would be the event's own folder, and deleting it would take both s1 and s2; with ".." as
  // the event id it would leave the staging root.
  const deletes: Array<[string, "deleteSession" | "deleteEvent", Record<string, string>]> = [
    ["a session with an empty event id", "deleteSession", { eventId: "", sessionId: "s1" }],
    ["a session with an empty session id", "deleteSession", { eventId: "ev", sessionId: "" }],
    ["a session with an all-dots event id", "deleteSession", { eventId: "..", sessionId: "s1" }],
    ["a session with an all-dots session id", "deleteSession", { eventId: "ev", sessionId: "..." }],
    ["a session whose ids are only separators", "deleteSession", { eventId: "/", sessionId: "/" }],
    ["an event with an empty id", "deleteEvent", { eventId: "" }],
    ["an event with an all-dots id", "deleteEvent", { eventId: "." }],
    ["an event whose id is only separators", "deleteEvent", { eventId: "//" }],
  ];
  // The bridge refuses these ids, and the store would not act on them if something else asked.
  const store = () => new StagingStore(dataDir);
  // The answer is true although nothing was deleted, so only the surviving files tell whether the
  // key was acted on.
  test.each(deletes)(
    "deleting %s through the bridge answers true and deletes nothing",
    async (_case, op, key) => {
      expect(await call(`stage.${op}`, key)).toBe(true);
      expect(await survivors()).toEqual(staged);
    },
  );
  // Skips the bridge's argument schema, so the store's own check is what is tested.
  test.each(deletes)("deleting %s in the store itself deletes nothing", async (_case, op, key) => {
    if (op === "deleteSession") await store().deleteSession(key as { eventId: string; sessionId: string });
    else await store().deleteEvent(key.eventId ?? "");
    expect(await survivors()).toEqual(staged);
  });

  test("a photo being staged shows under its name only once it is whole", async () => {
    // Start-up puts staged sessions back into the queue by their file names: a photo cut short by
    // a kill must not be among them.
    const photo = new Uint8Array(48 * 1024 * 1024).fill(7);
    const key = { eventId: "ev", sessionId: "whole" };
    const folder = join(stageRoot(), "ev", "whole");
    const sizes: number[] = [];
    let writing = true;
    // Polls the final name while the write runs and notes each size it sees; a missing file is not
    // noted. `setImmediate` hands control back to the event loop between looks, so the write can
    // go on.
    const watcher = (async () => {
      while (writing) {
        const info = await stat(join(folder, "p.jpg")).catch(() => null);
        if (info) sizes.push(info.size);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const path = await store().writeBlob({ ...key, name: "p.jpg", bytes: photo });
    writing = false;
    // The watcher may be in the middle of a look when the flag falls; waiting for it ensures no
    // size is added after the check.
    await watcher;
    // Only the full size may ever have been seen; one partial size would remain in the filtered
    // list.
    expect(sizes.filter((size) => size !== photo.length)).toEqual([]);
    expect((await stat(path)).size).toBe(photo.length);
    // Nothing else may be left in the folder, such as a temporary file from the write.
    expect(await readdir(folder)).toEqual(["p.jpg"]);
  });

  // Session id s1 also exists under the event "other", so deleting by session id alone would show
  // here. The first deletion leaves ev/s2 and other/s1, the second only other/s1.
  test("deleting a session takes only that session; deleting an event only that event", async () => {
    await call("stage.deleteSession", { eventId: "ev", sessionId: "s1" });
    expect(await survivors()).toEqual(staged.slice(1));
    await call("stage.deleteEvent", { eventId: "ev" });
    expect(await survivors()).toEqual(staged.slice(2));
  });

  const badKeys: Array<[string, { eventId: string; sessionId: string }]> = [
    ["an empty event id", { eventId: "", sessionId: "s9" }],
    ["an empty session id", { eventId: "ev", sessionId: "" }],
    ["an all-dots event id", { eventId: "..", sessionId: "s9" }],
    ["an all-dots session id", { eventId: "ev", sessionId: ".." }],
    ["a separator for an event id", { eventId: "/", sessionId: "s9" }],
    ["separators for a session id", { eventId: "ev", sessionId: "//" }],
  ];
  // Unlike the deletions, a refused write has to come back as a failure: there is no path to
  // answer with.
  test.each(badKeys)("a file with %s is refused through the bridge, not staged", async (_case, key) => {
    const before = await readdir(stageRoot(), { recursive: true });
    const reply = await dispatch(table, "stage.writeBlob", [{ ...key, name: "p.jpg", bytes }]);
    expect(reply.ok).toBe(false);
    expect(await readdir(stageRoot(), { recursive: true })).toEqual(before);
  });
  test.each(badKeys)("a file with %s is refused by the store itself", async (_case, key) => {
    // Lists the whole data directory, not only the staging root, so a file that climbed one level
    // out would show as well.
    const before = await readdir(dataDir, { recursive: true });
    await expect(store().writeBlob({ ...key, name: "p.jpg", bytes })).rejects.toThrow(
      "A staged file needs an event and a session id",
    );
    expect(await readdir(dataDir, { recursive: true })).toEqual(before);
  });

  // Each separator becomes an underscore, and the dots stay: "../../../escaped.jpg" has three
  // slashes and lands as ".._.._.._escaped.jpg". Backslashes are replaced as well, although Linux
  // allows them in a file name.
  test.each([
    ["a slash", "a/b.jpg", "a_b.jpg"],
    ["a climb out", "../../../escaped.jpg", ".._.._.._escaped.jpg"],
    ["a climb through a folder", "x/../../y.jpg", "x_.._.._y.jpg"],
    ["a backslash climb", "..\\..\\z.jpg", ".._.._z.jpg"],
  ])("a file name with %s lands as one file in the session folder", async (_case, name, landed) => {
    // Taken before the write, to show afterwards that no new entry appeared beside the staging
    // root.
    const outside = await readdir(dataDir);
    const path = (await call("stage.writeBlob", {
      eventId: "ev",
      sessionId: "names",
      name,
      bytes,
    })) as string;
    expect(path).toBe(join(stageRoot(), "ev", "names", landed));
    expect(await readFile(path)).toEqual(Buffer.from(bytes));
    expect(await readdir(dataDir)).toEqual(outside);
    expect(await readdir(dirname(stageRoot()))).toEqual(outside);
  });

  // Each of these exists, so only the root check keeps it from being read.
  test.each([
    ["the queue file beside the staging root", () => join(dataDir, "uploadQueue.json")],
    [
      "a file in a sibling folder whose name begins with sessionStage",
      () => join(dataDir, "sessionStage-x", "a.jpg"),
    ],
    [
      "a file beside the data directory",
      () => join(dirname(dataDir), `${dataDir.split("/").pop()}-secret.txt`),
    ],
    ["a climb out of the root", () => join(dataDir, "sessionStage", "..", "secret.txt")],
    ["the staging root itself", () => join(dataDir, "sessionStage")],
  ])("readBlob of %s answers null", async (_case, pathOf) => {
    // The path is worked out only now, when `dataDir` is known.
    const path = pathOf();
    // The staging root is a folder that `beforeEach` has already filled, so no file can be written
    // at its path.
    if (path !== stageRoot()) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, "not for the page");
    }
    // A plain comparison of beginnings would let "sessionStage-x" through as part of
    // "sessionStage"; the check has to respect the folder boundary.
    expect(await call("stage.readBlob", path)).toBeNull();
  });
});

/** The operation names `ShellOperations` declares, read from the catalogue's source. */
function catalogueOperations(): string[] {
  // An interface leaves nothing behind at run time, so its member names are taken from the parsed
  // source text.
  const file = fileURLToPath(new URL("../bridge/catalogue.ts", import.meta.url));
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const catalogue = source.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === "ShellOperations",
  );
  // Takes both quoted names such as "queue.write" and bare ones such as openExternal. If the
  // interface is not found the list is empty.
  return (catalogue?.members ?? []).flatMap(({ name }) =>
    name && (ts.isStringLiteral(name) || ts.isIdentifier(name)) ? [name.text] : [],
  );
}

describe("the catalogue and the handler table", () => {
  test("every handler serves an operation of the catalogue; the ones no handler serves are listed", () => {
    const declared = catalogueOperations();
    // A name known to be declared, so that a parse which found nothing fails here with a plain
    // cause.
    expect(declared).toContain("queue.write");
    expect(Object.keys(table).filter((name) => !declared.includes(name))).toEqual([]);
    // Keeps the catalogue's order, which the documented list therefore has to follow too: the
    // comparison at the end is between arrays.
    const unserved = declared.filter((name) => !Object.hasOwn(table, name));
    console.info(`Catalogue operations no handler serves (${unserved.length}):\n${unserved.join("\n")}`);
    // docs/ARCHITECTURE.md shows the same list.
    const documented = readFileSync(
      fileURLToPath(new URL("../docs/ARCHITECTURE.md", import.meta.url)),
      "utf8",
    );
    // Without both markers the text is empty, which counts as an empty list and matches only if
    // every operation is served.
    const listed = /<!-- unserved operations -->\n([\s\S]*?)<!-- end -->/.exec(documented)?.[1] ?? "";
    // The slice takes off the backticks around each name.
    expect(listed.match(/`[^`]+`/g)?.map((name) => name.slice(1, -1)) ?? []).toEqual(unserved);
  });
});

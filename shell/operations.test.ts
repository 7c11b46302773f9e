import { readFileSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { beforeAll, describe, expect, test } from "vitest";
import type { OperationName } from "../bridge/catalogue.js";
import { DslrControlService } from "./camera/dslrControlService.js";
import { nodeDslrPlatform } from "./camera/dslrPlatform.js";
import { TetheredWatcher } from "./camera/tetheredWatcher.js";
import { UsbImagingProbe } from "./camera/usbImagingProbe.js";
import { dispatch, type OperationHandler, type OperationTable } from "./operations.js";
import { shellOperations } from "./shell.js";
import { createShellUpdater } from "./update/shellUpdater.js";

let dataDir: string;
let table: OperationTable;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-ops-"));
  table = shellOperations({
    dataDir,
    platform: "linux",
    info: { version: "1.3.6", packaged: false, buildType: "dev" },
    dialogs: { openFile: async () => "/never/asked.png", openFolder: async () => "/never/asked" },
    mainWindow: () => null,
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
    expect(names.length).toBeGreaterThan(10);
    for (const name of names) {
      const handler = table[name] as OperationHandler<OperationName>;
      for (const args of wrongArguments) {
        const reply = await dispatch(table, name, args);
        if (reply.ok) expect(reply.value, `${name}(${JSON.stringify(args)})`).toEqual(handler.neutral?.());
        else expect(reply.error, `${name}(${JSON.stringify(args)})`).toMatch(/^Invalid arguments for /);
      }
    }
    // The record that looks like a blob to stage is a valid session key, so deleteSession may
    // create the staging root; nothing may have been written into it, nor a queue file.
    expect(await readdir(dataDir)).not.toContain("uploadQueue.json");
    expect(await readdir(join(dataDir, "sessionStage", "e")).catch(() => [])).toEqual([]);
  });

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
  ])("openExternal refuses %s", async (_case, url) => {
    const reply = await dispatch(table, "openExternal", [url]);
    expect(reply.ok).toBe(false);
  });

  test("window controls and the media picker do nothing and do not fail without a window", async () => {
    for (const op of ["window.minimize", "window.maximize", "window.close"]) {
      expect(await dispatch(table, op, [])).toEqual({ ok: true, value: undefined });
    }
    expect(await dispatch(table, "captureStep.selectMedia", [])).toEqual({ ok: true, value: null });
  });

  test("getInfo reports the version and the build type", async () => {
    expect(await dispatch(table, "app.getInfo", [])).toEqual({
      ok: true,
      value: { version: "1.3.6", packaged: false, buildType: "dev" },
    });
  });
});

/** The operation names `ShellOperations` declares, read from the catalogue's source. */
function catalogueOperations(): string[] {
  const file = fileURLToPath(new URL("../bridge/catalogue.ts", import.meta.url));
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const catalogue = source.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === "ShellOperations",
  );
  return (catalogue?.members ?? []).flatMap(({ name }) =>
    name && (ts.isStringLiteral(name) || ts.isIdentifier(name)) ? [name.text] : [],
  );
}

describe("the catalogue and the handler table", () => {
  test("every handler serves an operation of the catalogue; the ones no handler serves are listed", () => {
    const declared = catalogueOperations();
    expect(declared).toContain("queue.write");
    expect(Object.keys(table).filter((name) => !declared.includes(name))).toEqual([]);
    const unserved = declared.filter((name) => !Object.hasOwn(table, name));
    console.info(`Catalogue operations no handler serves (${unserved.length}):\n${unserved.join("\n")}`);
    // docs/ARCHITECTURE.md shows the same list.
    const documented = readFileSync(
      fileURLToPath(new URL("../docs/ARCHITECTURE.md", import.meta.url)),
      "utf8",
    );
    const listed = /<!-- unserved operations -->\n([\s\S]*?)<!-- end -->/.exec(documented)?.[1] ?? "";
    expect(listed.match(/`[^`]+`/g)?.map((name) => name.slice(1, -1)) ?? []).toEqual(unserved);
  });
});

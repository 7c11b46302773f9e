// The linter's folder rules, tried on probe files placed where they would do harm (in a copy of
// the layout, so the real tree never holds them): each must be refused with its rule, and an
// import down the stack passes.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { REPOSITORY } from "./sourceImports.js";

/**
 * A probe's path is both where its text is written and the key its findings are filed under. Each
 * path in the list must therefore be unique: two probes sharing one would overwrite each other's
 * text and share one list of rules.
 */
interface Probe {
  why: string;
  /**
   * Relative to the repository root, with forward slashes. The place and the suffix decide which
   * settings apply: a fetch in ui/upload/probeFetch.ts is refused, while one in
   * ui/upload/probeFetch.test.ts must pass.
   */
  file: string;
  /**
   * The whole content of the file. The modules it imports are not written into the temporary tree,
   * so an import rule has to judge the specifier alone.
   */
  text: string;
  /** The rule that must refuse it; null when it must pass. */
  refusedBy: string | null;
}

/**
 * The probes that must pass matter as much as the refused ones: they use the same fetch,
 * setTimeout or import forms from a place that may, so a rule that banned them everywhere would
 * fail here too.
 */
const probes: Probe[] = [
  {
    why: "the cloud client importing a screen",
    file: "ui/cloud/probeUp.ts",
    text: 'export { BoothScreen } from "../booth/BoothScreen.js";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "the platform importing the cloud client",
    file: "ui/platform/probeUp.ts",
    text: 'export { authStore } from "../cloud/authStore.js";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "the share screen importing the booth screen that renders it",
    file: "ui/share/probeUp.ts",
    text: 'export { BoothScreen } from "../booth/BoothScreen.js";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "one shared piece importing another beside it",
    file: "ui/upload/probeSide.ts",
    text: 'export { sessionStore } from "../session/sessionStore.js";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "production code importing a test double",
    file: "ui/upload/probeDouble.ts",
    text: 'export { FakeClock } from "../testing/fakeClock.js";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "the UI importing Node",
    file: "ui/widgets/probeNodeImport.ts",
    text: 'export { readFileSync } from "node:fs";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "the page reaching for Node's process",
    file: "ui/widgets/probeNode.ts",
    text: "export const env = process.env;\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the upload path reaching for Node's Buffer",
    file: "ui/upload/probeBuffer.ts",
    text: 'export const bytes = Buffer.from("x");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the upload path calling the network itself",
    file: "ui/upload/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the cloud client calling the network itself",
    file: "ui/cloud/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the cloud client waiting on a timer of its own",
    file: "ui/cloud/probeTimer.ts",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the booth setting a timer of its own",
    file: "ui/booth/probeTimer.ts",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the camera repeating on a timer of its own",
    file: "ui/camera/probeTimer.ts",
    text: "export const timer = setInterval(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "a console page setting a timer of its own",
    file: "ui/console/probeTimer.tsx",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "a shared widget calling the network itself",
    file: "ui/widgets/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the UI's start setting a timer of its own",
    file: "ui/probeTimer.tsx",
    text: "export const timer = setInterval(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's window host setting a timer of its own",
    file: "shell/host/probeTimer.ts",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's updater repeating on a timer of its own",
    file: "shell/update/probeTimer.ts",
    text: "export const timer = setInterval(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's camera side waiting on a timer of its own",
    file: "shell/camera/probeTimer.ts",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's camera side calling digiCamControl itself",
    file: "shell/camera/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's print discovery calling the network itself",
    file: "shell/printing/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's start calling the network itself",
    file: "shell/probeFetch.ts",
    text: 'export const answer = fetch("http://127.0.0.1:9/");\n',
    refusedBy: "lint/style/noRestrictedGlobals",
  },
  {
    why: "the shell's platform providing time and the network",
    file: "shell/platform/probeFetch.ts",
    text: 'export const answer = () => fetch("http://127.0.0.1:9/");\nexport const timer = setTimeout(() => {}, 10);\n',
    refusedBy: null,
  },
  {
    why: "a shell test bringing its own time",
    file: "shell/host/probeTimer.test.ts",
    text: "export const timer = setTimeout(() => {}, 10);\n",
    refusedBy: null,
  },
  {
    why: "the platform providing the network",
    file: "ui/platform/probeFetch.ts",
    text: 'export const answer = () => fetch("http://127.0.0.1:9/");\n',
    refusedBy: null,
  },
  {
    why: "a test of the upload path bringing its own network",
    file: "ui/upload/probeFetch.test.ts",
    text: 'export const answer = () => fetch("http://127.0.0.1:9/");\n',
    refusedBy: null,
  },
  {
    why: "a screen importing down the stack",
    file: "ui/booth/probeDown.ts",
    text: 'export { sessionStore } from "../session/sessionStore.js";\nexport { authStore } from "../cloud/authStore.js";\n',
    refusedBy: null,
  },
];

/** The rules each probe breaks, linted with the repository's own settings in a copy of its layout. */
function lintProbes(): Map<string, string[]> {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  const root = mkdtempSync(path.join(tmpdir(), "vorlen-lint-"));
  try {
    copyFileSync(path.join(REPOSITORY, "biome.json"), path.join(root, "biome.json"));
    for (const { file, text } of probes) {
      // With recursive set, missing parents are made and an existing folder is no error; several
      // probes share ui/upload.
      mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    // One process lints all the probes. Refused probes make the linter exit with a failure, which
    // spawnSync reports without throwing, so the findings are taken from the output. Running in
    // the temporary root makes it use the copied settings and keeps paths relative. Version
    // control is switched off because the copy is no repository, and the cap on diagnostics is
    // lifted because a dropped finding could make a refused probe look accepted.
    const lint = spawnSync(
      path.join(REPOSITORY, "node_modules/.bin/biome"),
      [
        "lint",
        "--vcs-enabled=false",
        "--reporter=json",
        "--max-diagnostics=none",
        ...probes.map(({ file }) => file),
      ],
      { cwd: root, encoding: "utf8" },
    );
    // Output that is not JSON throws here. The type is only asserted, so a change in the
    // reporter's format would show up as an error in the lines below or as missing rules.
    const { diagnostics } = JSON.parse(lint.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    // Every probe starts with an empty list, so one without findings yields [] and not undefined,
    // which is what the tests of accepted probes compare with.
    const rules = new Map(probes.map(({ file }) => [file, [] as string[]]));
    // The category has the same form as refusedBy, for example lint/style/noRestrictedGlobals. A
    // finding on a path that is not a probe, such as the settings file, is dropped by the optional
    // call. A rule broken twice in one probe is listed twice.
    for (const { category, location } of diagnostics) rules.get(location.path)?.push(category);
    return rules;
  } finally {
    // Runs after a failure as well, so a linter that cannot be started or read leaves no folder
    // behind.
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs once while the test file loads, before any test is registered, so the tests only look up
 * results. If it throws, the whole file fails rather than a single probe.
 */
const broken = lintProbes();

test.each(probes)("$why: $file", ({ file, refusedBy }) => {
  const rules = broken.get(file);
  // A refused probe may break other rules too, as long as the expected one is among them. An
  // accepted probe must have no finding of any kind, so its text has to satisfy the rest of the
  // settings as well.
  if (refusedBy) expect(rules).toContain(refusedBy);
  else expect(rules).toEqual([]);
});

// The linter's folder rules, tried on probe files placed where they would do harm: each probe
// must be refused with its rule, and the same lines in a folder that may hold them pass.
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { REPOSITORY } from "./sourceImports.js";

interface Probe {
  why: string;
  file: string;
  text: string;
  /** The rule that must refuse it; null when it must pass. */
  refusedBy: string | null;
}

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
    file: "ui/widgets/probeNode.ts",
    text: 'export { readFileSync } from "node:fs";\n',
    refusedBy: "lint/style/noRestrictedImports",
  },
  {
    why: "a screen importing down the stack",
    file: "ui/booth/probeDown.ts",
    text: 'export { sessionStore } from "../session/sessionStore.js";\nexport { authStore } from "../cloud/authStore.js";\n',
    refusedBy: null,
  },
];

afterAll(() => {
  for (const { file } of probes) rmSync(path.join(REPOSITORY, file), { force: true });
});

test.each(probes)("$why: $file", ({ file, text, refusedBy }) => {
  writeFileSync(path.join(REPOSITORY, file), text);
  const lint = spawnSync(
    path.join(REPOSITORY, "node_modules/.bin/biome"),
    ["lint", "--reporter=json", "--max-diagnostics=none", file],
    { cwd: REPOSITORY, encoding: "utf8" },
  );
  const { diagnostics } = JSON.parse(lint.stdout) as { diagnostics: { category: string }[] };
  const rules = diagnostics.map(({ category }) => category);
  if (refusedBy) expect(rules).toContain(refusedBy);
  else expect(rules).toEqual([]);
});

// Each layer's compiler boundary, tried on probe files: a probe that uses what its layer must not
// see (Node in the page, the DOM in the shell, either in the bridge) must fail to compile there,
// and a probe that uses what the layer runs on must compile. The probes join the layer's own
// program, so whatever the layer's real files pull in (a package's types, say) counts.
import path from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";
import { REPOSITORY } from "./sourceImports.js";

interface Layer {
  project: string;
  refused: Record<string, string>;
  accepted: Record<string, string>;
}

const NODE_IN_A_PAGE = {
  "Node's process": "export const env = process.env;",
  "Node's Buffer": 'export const bytes = Buffer.from("x");',
  "a Node module": 'export { readFileSync } from "node:fs";',
  "CommonJS require": 'export const fs = require("fs");',
  "Node's module globals": "export const here = __dirname;",
};

const layers: Layer[] = [
  {
    project: "bridge",
    refused: {
      ...NODE_IN_A_PAGE,
      "the DOM": "export const title = document.title;",
      "the page's timers": "export const timer = setTimeout(() => {}, 1);",
    },
    accepted: { "the language alone": "export const text = JSON.stringify(new Map([[1, 2]]));" },
  },
  {
    project: "shell",
    refused: {
      "the DOM": "export const title = document.title;",
      "the window": "export const where = window.location;",
      "the page's storage": 'export const stored = localStorage.getItem("x");',
    },
    accepted: {
      Node: 'import { readFileSync } from "node:fs";\nexport const text = readFileSync(process.argv[1] ?? "", "utf8");',
    },
  },
  {
    project: "ui",
    refused: NODE_IN_A_PAGE,
    accepted: {
      "the DOM": 'export const stored = [document.title, localStorage.getItem("x"), location.href];',
    },
  },
];

/** The errors of each probe when it joins the layer's program, by probe name. */
function compileProbes(project: string, probes: Record<string, string>): Record<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(REPOSITORY, project, "tsconfig.json"),
    undefined,
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`No compiler settings for ${project}`);
  const files = new Map(
    Object.entries(probes).map(([name, text], index) => [
      path.join(REPOSITORY, project, `boundaryProbe${index}.ts`),
      { name, text },
    ]),
  );
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile;
  const fileExists = host.fileExists;
  host.readFile = (file) => files.get(file)?.text ?? readFile(file);
  host.fileExists = (file) => files.has(file) || fileExists(file);
  const program = ts.createProgram([...parsed.fileNames, ...files.keys()], parsed.options, host);
  const errors: Record<string, string[]> = {};
  for (const [file, { name }] of files) {
    errors[name] = ts
      .getPreEmitDiagnostics(program, program.getSourceFile(file))
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, " "));
  }
  return errors;
}

describe.each(layers)("the $project layer", ({ project, refused, accepted }) => {
  const errors = compileProbes(project, { ...refused, ...accepted });

  test.each(Object.keys(refused))("refuses %s", (name) => {
    expect(errors[name]).not.toEqual([]);
  });

  test.each(Object.keys(accepted))("compiles %s", (name) => {
    expect(errors[name]).toEqual([]);
  });
});

// The import statements of the TypeScript sources under a folder, read by the compiler's own
// pre-processor, so dynamic imports, re-exports and reference paths all count.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const REPOSITORY = path.resolve(import.meta.dirname, "..");

export interface SourceImport {
  /** The importing file, relative to the repository. */
  from: string;
  /** The imported file, relative to the repository, for a relative specifier; else the specifier. */
  to: string;
}

export function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(REPOSITORY, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => path.join(folder, name).split(path.sep).join("/"))
    .sort();
}

export function sourceImports(folder: string): SourceImport[] {
  return sourceFiles(folder).flatMap((from) => {
    const text = readFileSync(path.join(REPOSITORY, from), "utf8");
    const info = ts.preProcessFile(text, true, true);
    return [...info.importedFiles, ...info.referencedFiles].map(({ fileName }) => ({
      from,
      to: fileName.startsWith(".")
        ? path.posix.normalize(path.posix.join(path.posix.dirname(from), fileName))
        : fileName,
    }));
  });
}

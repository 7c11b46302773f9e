// Packages built by the release's own code, opened and released by the installer framework's own
// tools: its OPC reader's view of a package and its --releasify, with a package that lacks the
// manifest relationship as the control both must refuse.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildPackage, parseReleases, readPackage, sha1Of } from "../peers/squirrel/feed.js";
import { frameworkPackageReader, type PackageAsRead, releasify } from "./windows/installerFramework.js";

/**
 * Keys are paths relative to the release's root, and the tests build their expected lists from
 * them, so a file added here is checked in both the reader and the --releasify test.
 */
const FILES = {
  "VorlenPhotobooth.txt": "the booth",
  "resources/LICENSE": "no extension, so a part of its own type",
  "resources/node_modules/@scope/pkg/.eslintrc.yml": "a name that starts with a dot",
  "resources/dist/ui/index.html": "<!doctype html>",
};

let work: string;
let read: (nupkg: string) => Promise<PackageAsRead>;

// The folder has to exist before the reader is made, since the reader is given its path. The tests
// share both.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "vorlen-framework-"));
  read = await frameworkPackageReader(work);
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Writes a package to the work folder; answers its path. */
async function written(name: string, bytes: Uint8Array): Promise<string> {
  const file = join(work, name);
  // Writing the same name again replaces the earlier file. The first two tests both write the
  // 1.3.7 package to one path, from the same inputs.
  await writeFile(file, bytes);
  return file;
}

/** The same package with the manifest relationship taken out of its relationships part. */
function withoutManifestRelationship(bytes: Uint8Array): Uint8Array {
  const entries = unzipSync(bytes);
  const rels = strFromU8(entries["_rels/.rels"] ?? new Uint8Array());
  // `[^>]*` keeps the match inside a single Relationship element, so the other relationships stay.
  // If nothing matches, the text goes back unchanged and the control test fails, because the
  // package would still have its manifest.
  entries["_rels/.rels"] = strToU8(
    rels.replace(/<Relationship [^>]*packaging\/2010\/07\/manifest"[^>]*\/>/, ""),
  );
  return zipSync(entries);
}

describe("a package built by the release's code", () => {
  test("opens in the framework's package reader: manifest, id, version, every release file a part", async () => {
    const nupkg = await written(
      "VorlenPhotobooth-1.3.7.nupkg",
      buildPackage({ version: "1.3.7", files: FILES }),
    );
    const asRead = await read(nupkg);
    expect(asRead).toMatchObject({
      manifest: "/VorlenPhotobooth.nuspec",
      id: "VorlenPhotobooth",
      version: "1.3.7",
    });
    // The package holds parts besides the release files, such as the manifest, so only those under
    // /lib/net45/ are compared. For example, "resources/LICENSE" is expected as
    // "/lib/net45/resources/LICENSE". Both lists are sorted, so part order doesn't matter.
    const lib = asRead.parts.filter((part) => part.startsWith("/lib/net45/")).sort();
    expect(lib).toEqual(
      Object.keys(FILES)
        .map((file) => `/lib/net45/${file}`)
        .sort(),
    );
    expect(asRead.parts).toContainEqual(
      expect.stringMatching(/^\/package\/services\/metadata\/core-properties\/\w+\.psmdcp$/),
    );
  });

  test("is released by the framework's --releasify, whose release list and package the feed reads", async () => {
    const nupkg = await written(
      "VorlenPhotobooth-1.3.7.nupkg",
      buildPackage({ version: "1.3.7", files: FILES }),
    );
    const out = join(work, "releasified");
    const run = await releasify(nupkg, out);
    // The second argument is the failure message, so a non-zero exit shows what the tool wrote to
    // stderr.
    expect(run, run.stderr).toMatchObject({ code: 0 });
    const [release, ...others] = parseReleases(await readFile(join(out, "RELEASES"), "utf8"));
    expect(others).toEqual([]);
    expect(release).toMatchObject({ version: "1.3.7", fileName: "VorlenPhotobooth-1.3.7-full.nupkg" });
    const full = await readFile(join(out, "VorlenPhotobooth-1.3.7-full.nupkg"));
    // Hash and size are checked against the package that --releasify wrote to `out`, not the one
    // passed in.
    expect(release?.sha1).toBe(sha1Of(full));
    expect(release?.size).toBe(full.length);
    // Here the paths come back without the lib/net45 prefix, so they compare directly with the
    // keys of FILES.
    expect(Object.keys(readPackage(full)).sort()).toEqual(Object.keys(FILES).sort());
    expect((await read(join(out, "VorlenPhotobooth-1.3.7-full.nupkg"))).version).toBe("1.3.7");
    // Its Setup.exe carries the package only where its 32-bit helpers run (WriteZipToSetup.exe,
    // whose failure it logs and passes over).
    const setup = (await readFile(join(out, "Setup.exe"))).length;
    // The size is only logged, but a missing Setup.exe still fails the test, because reading it
    // rejects.
    console.log(`releasify: full package ${full.length} bytes, Setup.exe ${setup} bytes`);
  });

  test("without its manifest relationship is refused by the reader and by --releasify (control)", async () => {
    const nupkg = await written(
      "VorlenPhotobooth-1.3.8.nupkg",
      withoutManifestRelationship(buildPackage({ version: "1.3.8", files: FILES })),
    );
    await expect(read(nupkg)).rejects.toThrow("Package does not contain a manifest");
    const run = await releasify(nupkg, join(work, "refused"));
    expect(run.code).not.toBe(0);
    // Both streams are joined, so the message counts whichever one it is written to.
    expect(run.stderr + run.stdout).toContain("Package does not contain a manifest");
  });
});

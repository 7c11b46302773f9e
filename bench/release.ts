// The Linux release against the checkout it is built from: its size on disk, and its cold start
// (a fresh data directory) to the sign-in page's button, each as a ratio to the checkout's.
// Run with `npm run bench`, which builds first.
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StartOptions, startBooth } from "../e2e/harness.js";
import { writeDevtoolsBrowser } from "../e2e/installedLayout.js";
import { EXECUTABLES, unpackLinuxRelease } from "../e2e/releaseBuild.js";
import { startCloudStandIn } from "../peers/cloud/server.js";

const PROJECT = join(import.meta.dirname, "..");
const ROUNDS = 3;

async function sizeOf(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of await readdir(path)) total += await sizeOf(join(path, name));
  return total;
}

/** Milliseconds from the shell's start to the sign-in page's "Sign In" button on screen. */
async function timeToSignIn(options: StartOptions): Promise<number> {
  const began = performance.now();
  const booth = await startBooth(options);
  try {
    await booth.page.getByRole("button", { name: "Sign In" }).waitFor({ timeout: 60_000 });
    return performance.now() - began;
  } finally {
    await booth.stop();
    await rm(booth.dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const cloud = await startCloudStandIn();
const out = await mkdtemp(join(tmpdir(), "vorlen-bench-release-"));
try {
  execFileSync(
    process.execPath,
    ["scripts/release.mjs", "--no-build", `--out=${out}`, `--service-url=${cloud.url}`],
    {
      cwd: PROJECT,
      stdio: "ignore",
    },
  );
  const archive = (await readdir(out)).find((name) => name.endsWith("-linux-x64.tar.gz")) ?? "";
  const release = await unpackLinuxRelease(join(out, archive));
  const browser = await writeDevtoolsBrowser(out);

  const checkoutSize =
    (await sizeOf(join(PROJECT, "node_modules"))) +
    (await sizeOf(join(PROJECT, "dist"))) +
    (await stat(process.execPath)).size;
  const releaseSize = await sizeOf(release);
  console.log(`checkout (runtime, node_modules, dist): ${mb(checkoutSize)}`);
  console.log(
    `Linux release unpacked:                 ${mb(releaseSize)}  ratio ${(releaseSize / checkoutSize).toFixed(2)}`,
  );
  console.log(`Linux release archive:                  ${mb(await sizeOf(join(out, archive)))}`);
  console.log(`Windows release:                        ${mb(await sizeOf(join(out, "win-x64")))}`);

  const fromCheckout: number[] = [];
  const fromRelease: number[] = [];
  // Alternated, so a busy moment of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    fromCheckout.push(await timeToSignIn({ args: [`--service-url=${cloud.url}`] }));
    fromRelease.push(
      await timeToSignIn({
        installed: { executable: join(release, EXECUTABLES.linux), browser, selfContained: true },
        cwd: release,
      }),
    );
  }
  const checkout = median(fromCheckout);
  const packaged = median(fromRelease);
  console.log(`cold start to sign-in, checkout: ${checkout.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`cold start to sign-in, release:  ${packaged.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`release/checkout: ${(packaged / checkout).toFixed(2)}`);
  await rm(release, { recursive: true, force: true });
} finally {
  await rm(out, { recursive: true, force: true });
  await cloud.close();
}

// How much longer `prepareForPrint` takes to lay out a print page than the bare work of decoding
// the same picture and encoding one 1200 × 1800 PNG. Run with `npm run bench`.
import type { LayoutCase } from "./pages/printLayout.js";
import { withBenchPage } from "./support/benchPage.js";

const ROUNDS = 11;

const CASES: Array<[string, LayoutCase]> = [
  ["1200×1800 template (1-up)", { width: 1200, height: 1800, rounds: ROUNDS }],
  ["600×1800 strip (2-up)", { width: 600, height: 1800, rounds: ROUNDS }],
];

await withBenchPage("printLayout", async (page) => {
  await page.waitForFunction(() => typeof window.measurePrintLayout === "function");
  for (const [name, layoutCase] of CASES) {
    const { prepared, bare } = await page.evaluate((value) => window.measurePrintLayout(value), layoutCase);
    console.log(
      `${name}: ${prepared.toFixed(1)} ms prepared, ${bare.toFixed(1)} ms bare decode and PNG encode, ` +
        `ratio ${(prepared / bare).toFixed(2)}`,
    );
  }
});

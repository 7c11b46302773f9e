// Printing as the operator meets it on the settings screen, in the real shell with the built UI
// on its https origin: a print server reached by a host name (which the shell and its browser
// resolve to 127.0.0.1 by their host rules, so nothing leaves this machine), and a CUPS queue
// paused with cupsdisable, whose test print waits until the queue resumes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type PrintServerStandIn, startPrintServerStandIn } from "../peers/printserver/server.js";
import { PAPER_4X6, type PrivateCups, pdfPageSizes, startPrivateCups } from "../shell/testing/privateCups.js";
import { APP_ORIGIN, type BoothUnderTest, startBooth } from "./harness.js";
import { signIn } from "./operator.js";

/**
 * The name goes both into the resolver rule given at launch and into the address typed on the
 * settings screen, so the two agree only while both use this constant.
 */
const PRINT_SERVER_NAME = "booth-printer.test";
const QUEUE = "Lobby_Printer";

let cups: PrivateCups;
let cloud: CloudStandIn;
let printServer: PrintServerStandIn;
let booth: BoothUnderTest;
let page: Page;

// The booth starts last because its launch arguments need the cloud's address and its environment
// comes from the private CUPS.
beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue(QUEUE, { description: "Lobby", papers: [PAPER_4X6], isDefault: true });
  cloud = await startCloudStandIn();
  printServer = await startPrintServerStandIn({ host: "127.0.0.1" });
  booth = await startBooth({
    args: [`--service-url=${cloud.url}`, `--host-resolver-rules=MAP ${PRINT_SERVER_NAME} 127.0.0.1`],
    env: cups.env,
  });
  page = booth.page;
  await page.waitForURL((url) => url.pathname === "/login");
  await signIn(page);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/settings");
  const printing = page.getByRole("button", { name: "Printing", exact: true });
  // The section header toggles, so a click while it is already open would hide the controls both
  // tests need.
  if ((await printing.getAttribute("aria-expanded")) !== "true") await printing.click();
  await page.getByRole("switch", { name: "Enable Printing" }).click();
}, 120_000);
// The booth goes first, before the services it talks to. The optional calls let this run when the
// setup failed partway and left some variables unset.
afterAll(async () => {
  await booth?.stop();
  await printServer?.close();
  await cloud?.close();
  await cups?.stop();
});

const testPrint = () => page.getByRole("button", { name: "Print Test Page" }).click();

describe("printing from the settings screen", () => {
  test("a print server named by host is reached through the shell, though the https page may not ask it", async () => {
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    const address = `http://${PRINT_SERVER_NAME}:${new URL(printServer.url).port}`;
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    await page.getByLabel("Print server address").fill(address);
    await page.getByText("Connected", { exact: true }).waitFor();
    await page.getByText("Booth Printer", { exact: true }).waitFor();

    // The page's own request is mixed content and blocked: the reason for going through the shell.
    const direct = await page.evaluate(
      (url) =>
        fetch(`${url}/health`).then(
          () => "answered",
          () => "blocked",
        ),
      address,
    );
    // Fetch rejects only when no response can be had, so even an error status would have counted
    // as "answered".
    expect(direct).toBe("blocked");

    await testPrint();
    await page.getByText("Test print sent.").waitFor();
    // Matching against a one-element array also checks the count: exactly one job arrived.
    expect(printServer.jobs()).toMatchObject([{ copies: 1, template: { width: 1200, height: 1800 } }]);
    await page.screenshot({ path: "test-results/screens/printing-remote-by-name.png" });
  }, 60_000);

  test("a paused CUPS queue shows as paused; its test print waits and comes out when it resumes", async () => {
    // A disabled CUPS queue still accepts jobs but holds them. The reason given here is the text
    // that both messages below must repeat.
    await cups.command("cupsdisable", ["-r", "Out of paper", QUEUE]);
    await page.getByRole("button", { name: "Local", exact: true }).click();
    await page.getByRole("option", { name: new RegExp(QUEUE) }).click();
    await page.getByText(`${QUEUE}: Paused: Out of paper`).first().waitFor();

    await testPrint();
    await page.getByText("The test print waits in the queue: Paused: Out of paper.").waitFor();
    // The job must really be held in CUPS, not merely reported as waiting.
    expect(await cups.pendingJobs(QUEUE)).toHaveLength(1);
    await page.screenshot({ path: "test-results/screens/printing-paused-queue.png" });

    await cups.command("cupsenable", [QUEUE]);
    // PDF sizes are in points, 72 to the inch: 288 / 72 = 4 and 432 / 72 = 6. One entry means the
    // held job came out as a single page.
    expect(await pdfPageSizes(await cups.printedPdf(QUEUE))).toEqual([{ width: 288, height: 432 }]);
    // A second print shows that the message changes back once the queue runs again.
    await testPrint();
    await page.getByText("Test print sent.").waitFor();
    await page.getByText(`${QUEUE}: Ready`).first().waitFor();
  }, 90_000);
});

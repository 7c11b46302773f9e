/*
 * Drives a running booth window from the page and through the bridge, covering permissions,
 * navigation, sizing, focus events and shutdown. The tests inside the describe block share one
 * booth, so each has to leave its window as it found it. Those that need other start arguments, or
 * that end the shell, start a booth of their own. Effects outside the page are read from the
 * shell's output and exit code.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_ORIGIN, type BoothUnderTest, callFromPage, startBooth } from "./harness.js";

let booth: BoothUnderTest;

beforeAll(async () => {
  booth = await startBooth();
});
afterAll(async () => {
  await booth?.stop();
});

describe("the booth window", () => {
  test("loads the UI from the app origin, titled for the product", async () => {
    expect(new URL(booth.page.url()).origin).toBe(APP_ORIGIN);
    expect(await booth.page.title()).toBe("Vorlen Photobooth");
    expect(await callFromPage(booth.page, "app.getInfo")).toEqual({
      version: "1.3.6",
      packaged: false,
      buildType: "dev",
    });
  });

  test("gets a camera stream without any prompt", async () => {
    // A refused request would reject the evaluation, and a stream without a video track would
    // return undefined. "ended" therefore shows that a real track was handed over and then
    // stopped, which also frees the camera.
    const label = await booth.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const track = stream.getVideoTracks()[0];
      track?.stop();
      return track?.readyState;
    });
    expect(label).toBe("ended");
  });

  // Each function is sent to the page as source text and runs there, so it cannot use variables of
  // this module. Both resolve to a plain string, which lets one assertion serve the two
  // permissions.
  test.each([
    [
      "geolocation",
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve("granted"),
            () => resolve("denied"),
          ),
        ),
    ],
    ["notifications", () => Notification.requestPermission()],
  ])("refuses %s", async (_kind, ask) => {
    expect(await booth.page.evaluate(ask)).toBe("denied");
  });

  test("never navigates away from the app origin", async () => {
    // Counting requests on a real server shows that none left the window, which an unchanged
    // address alone would not prove.
    let visits = 0;
    const elsewhere = createServer((_request, response) => {
      visits++;
      response.end("<title>Elsewhere</title>");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
    const before = booth.page.url();
    try {
      await booth.page.evaluate((target) => {
        window.location.href = target;
      }, url);
      // The log line has to come first: straight after the assignment, the address and the visit
      // count would look right even if the navigation were still pending.
      await expect.poll(() => booth.output()).toContain("Blocked a navigation away from the booth UI");
      expect(booth.page.url()).toBe(before);
      expect(visits).toBe(0);
      expect(await callFromPage(booth.page, "app.getInfo")).toMatchObject({ buildType: "dev" });
    } finally {
      elsewhere.close();
    }
  });

  test.each(["file:///etc/passwd", "javascript:alert(1)"])("refuses to open %s externally", async (url) => {
    await expect(callFromPage(booth.page, "openExternal", url)).rejects.toThrow(/Refused to open/);
  });

  test("maximize twice returns the window to its earlier size", async () => {
    const size = () => booth.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    const before = await size();
    await callFromPage(booth.page, "window.maximize");
    // The resize can land after the bridge call has returned, hence the polling. Seeing the larger
    // size first also matters for the last check, which would otherwise pass at once on a window
    // that had never changed.
    await expect.poll(size).not.toEqual(before);
    await callFromPage(booth.page, "window.maximize");
    await expect.poll(size).toEqual(before);
  });

  test("started with --maximized it opens maximised, and the maximize control brings back 1280 × 800", async () => {
    const maximised = await startBooth({ args: ["--maximized"] });
    try {
      const size = () => maximised.page.evaluate(() => [window.outerWidth, window.outerHeight]);
      const screenSize = await maximised.page.evaluate(() => [screen.availWidth, screen.availHeight]);
      // Being maximised is judged by the outer size matching the screen's available area. The next
      // call is then the first use of the control, so 1280 × 800 cannot be a size remembered from
      // an earlier toggle in this test.
      expect(await size()).toEqual(screenSize);
      await callFromPage(maximised.page, "window.maximize");
      await expect.poll(size).toEqual([1280, 800]);
    } finally {
      await maximised.stop();
    }
  });

  test("each focus of the window reaches the UI as one event", async () => {
    const seen = await booth.page.evaluate(async () => {
      const port = (window as unknown as { vorlenBridgePort: { listen(l: (event: string) => void): void } })
        .vorlenBridgePort;
      let count = 0;
      // The listener is in place before the first event is dispatched, so neither can be missed.
      port.listen((event) => {
        if (event === "WindowFocusedEvent") count++;
      });
      window.dispatchEvent(new FocusEvent("focus"));
      window.dispatchEvent(new FocusEvent("focus"));
      // Waits in 20 ms steps until both events are in or 5 seconds have passed. The count is
      // returned either way, so a lost event fails as 1 instead of 2 and not as a bare timeout.
      const deadline = Date.now() + 5000;
      while (count < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return count;
    });
    expect(seen).toBe(2);
  });

  test("a second start on the same data brings the running booth forward instead of a second window", async () => {
    // Runs the built shell from `dist`, so a build must exist. Sharing the running booth's data
    // directory is what makes this a second start of the same booth.
    const second = spawn(
      process.execPath,
      [
        join(import.meta.dirname, "..", "dist", "shell", "main.js"),
        "--headless",
        `--data-dir=${booth.dataDir}`,
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    second.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(output).toContain("The booth is running already");
    // Only pages on the app origin are counted, so other pages in the browser context do not
    // matter.
    expect(
      booth.page
        .context()
        .pages()
        .filter((page) => page.url().startsWith(APP_ORIGIN)),
    ).toHaveLength(1);
  });
});

test("closing the window through the bridge ends the shell", async () => {
  const closing = await startBooth();
  // The window may be gone before the bridge can answer, so a rejected call is no failure here;
  // the exit code and the log line decide.
  await callFromPage(closing.page, "window.close").catch(() => undefined);
  expect(await closing.exited).toBe(0);
  expect(closing.output()).toContain("All windows closed, quitting");
});

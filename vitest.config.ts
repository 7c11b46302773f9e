import { execFileSync } from "node:child_process";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

/** The same browser the booth runs in: the one named by VORLEN_BROWSER, or chromium on PATH. */
function chromiumPath(): string {
  if (process.env.VORLEN_BROWSER) return process.env.VORLEN_BROWSER;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["bridge/**/*.test.ts", "shell/**/*.test.ts", "peers/**/*.test.ts"],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          include: ["ui/**/*.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // As in the booth window: the UI reads other origins without CORS.
                args: [
                  "--disable-web-security",
                  "--use-fake-device-for-media-stream",
                  "--use-fake-ui-for-media-stream",
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});

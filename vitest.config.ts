import { execFileSync } from "node:child_process";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { startPrintServer, stopPrintServer } from "./peers/printserver/vitestCommands.js";
import { answerWebFontRequest } from "./shell/fonts/webFonts.js";

/** The same browser the booth runs in: the one named by VORLEN_BROWSER, or chromium on PATH. */
function chromiumPath(): string {
  if (process.env.VORLEN_BROWSER) return process.env.VORLEN_BROWSER;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** The shell's answer to the UI's web-font requests, for UI tests that run without the shell. */
function bundledWebFonts(): Plugin {
  return {
    name: "vorlen-bundled-web-fonts",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        answerWebFontRequest(new URL(request.url ?? "/", "http://localhost")).then((answer) => {
          if (!answer) return next();
          response.statusCode = answer.status;
          response.setHeader("Content-Type", answer.contentType);
          response.end(answer.body);
        }, next);
      });
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["bridge/**/*.test.ts", "shell/**/*.test.ts", "peers/**/*.test.ts", "checks/**/*.test.ts"],
        },
      },
      {
        plugins: [react(), bundledWebFonts()],
        // Pre-bundled up front: a dependency discovered mid-run makes Vite reload a running test.
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "zod",
            "zustand",
            "zustand/vanilla",
            "idb-keyval",
            "lru-cache",
            "react-router",
            "@tanstack/react-query",
            "lucide-react",
            "react-error-boundary",
            "qrcode",
            "jsqr",
          ],
        },
        test: {
          name: "ui",
          include: ["ui/**/*.test.{ts,tsx}"],
          // Tests that tap through a keyboard make dozens of real clicks, each slower on a loaded
          // machine; the defaults (5 s a test, 1 s an element wait) failed them there.
          testTimeout: 30_000,
          expect: { poll: { timeout: 5000 } },
          // One seeded cloud stand-in and one digiCamControl simulator for the whole run; tests read
          // their addresses with inject("cloudUrl") and inject("digiCamUrl"). Print servers are each
          // test file's own (ui/testing/printServerStandIn.ts).
          globalSetup: ["peers/cloud/vitestSetup.ts", "peers/digicam/vitestSetup.ts"],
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
            commands: { startPrintServer, stopPrintServer },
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

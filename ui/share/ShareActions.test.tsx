/*
 * Renders the share buttons into a real browser page and measures the laid-out boxes, since the
 * result depends on share.css as well as on the markup. Both wordings of the QR label are tried,
 * because the label shares the round button with the spinner.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ShareActions } from "./ShareActions.js";
import "./share.css";

let cleanUp: (() => void) | undefined;
// Runs after a failed case too, so the next case's search by text or role finds only its own
// buttons.
afterEach(() => cleanUp?.());

test.each([true, false])(
  "the upload's spinner on the QR button (expanded %s) lies within the round button, clear of its label",
  async (expanded) => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    cleanUp = () => {
      root.unmount();
      host.remove();
    };
    const nothing = () => undefined;
    // flushSync commits the render before it returns, so the buttons are in the page when the
    // queries start.
    flushSync(() =>
      root.render(
        <ShareActions
          open
          onToggleOpen={nothing}
          videoToggle={{
            available: false,
            videoView: false,
            disabled: false,
            face: "plain",
            onToggle: nothing,
          }}
          qr={{ available: true, expanded, uploading: true, onToggle: nothing }}
          messages={{ email: false, sms: false, onOpen: nothing }}
        />,
      ),
    );
    const label = page.getByText(expanded ? "Hide QR" : "QR", { exact: true });
    await expect.element(label).toBeVisible();
    const button = label.element().closest("button")?.getBoundingClientRect();
    const spinner = page.getByRole("status", { name: "Uploading" }).element().getBoundingClientRect();
    const text = label.element().getBoundingClientRect();
    if (!button) throw new Error("The QR label is not on a button");
    const [centreX, centreY, radius] = [
      button.x + button.width / 2,
      button.y + button.height / 2,
      button.width / 2,
    ];
    // A box lies within a circle when its four corners do. With radius 30, a corner 10 across and
    // 20 up is about 22.4 from the centre and passes.
    for (const [x, y] of [
      [spinner.left, spinner.top],
      [spinner.right, spinner.top],
      [spinner.left, spinner.bottom],
      [spinner.right, spinner.bottom],
    ] as const)
      expect(Math.hypot(x - centreX, y - centreY)).toBeLessThanOrEqual(radius);
    // The spinner must end above the text or start below it; touching edges pass.
    expect(spinner.bottom <= text.top || spinner.top >= text.bottom).toBe(true);
  },
);

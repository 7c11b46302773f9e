/*
 * Checks the effect input form in a real browser, from the taps and key presses to the answers
 * handed to its callbacks. Each test mounts a form through openForm, finds its parts by role and
 * label as a guest would, and looks at the mocks or the text shown. The mounted root and host are
 * shared through module variables, so one form at a time can be cleaned up. Time is a fake clock
 * that moves when a test advances it.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { EffectField } from "../cloud/records.js";
import { FakeClock } from "../testing/fakeClock.js";
import { EffectInputForm } from "./EffectInputForm.js";

/**
 * Says nothing of being required, and the first test shows that the form then insists on an
 * answer; AGE opts out with required set to false.
 */
const NAME: EffectField = {
  id: "name",
  type: "text",
  label: "What is your name?",
  placeholder: "Letters only",
};
const AGE: EffectField = { id: "age", type: "number", required: false, label: "How old are you?" };

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

function openForm(fields: EffectField[], effectName = "Pop Art Portrait") {
  const onApply = vi.fn();
  const onClose = vi.fn();
  const clock = new FakeClock();
  host = document.createElement("div");
  host.style.cssText = "position: fixed; inset: 0;";
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  // Draws at once, so the form is in the page and listening to the keyboard before the test sends
  // its first key.
  flushSync(() =>
    mounted.render(
      <EffectInputForm
        fields={fields}
        effectName={effectName}
        clock={clock}
        onApply={onApply}
        onClose={onClose}
      />,
    ),
  );
  return { onApply, onClose, clock };
}

/**
 * Exact, because names otherwise match by part: "a" would also find Apply, Back and Clear.
 */
const key = (name: string) => page.getByRole("button", { name, exact: true });
const answer = () => page.getByLabelText("Answer");
const next = () => page.getByRole("button", { name: "Next" });
const apply = () => page.getByRole("button", { name: "Apply" });

async function tap(keys: string) {
  for (const character of keys) await key(character === " " ? "Space" : character).click();
}

describe("the effect input form", () => {
  test("on-screen keys fill the text field up to 30 letters, with the counter, and Back keeps the answers", async () => {
    const { onApply } = openForm([NAME, AGE]);
    await expect.element(page.getByText("Step 1 of 2")).toBeVisible();
    await expect.element(page.getByText("Letters only")).toBeVisible();
    // Nothing that looks like letters hidden, as the dots of a password do.
    expect(answer().element().textContent).toBe("");
    await expect.element(next()).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Back" })).not.toBeInTheDocument();

    // Spaces alone do not count as an answer. Clear then removes them, so the counter below starts
    // from nothing.
    await tap("   ");
    await expect.element(next()).toBeDisabled();
    await key("Clear").click();
    await tap("dana");
    await expect.element(page.getByText("4/30")).toBeVisible();
    // 4 letters and 30 more make 34; the last 8 are dropped, which leaves "dana" and 26 times x.
    // The capitals arrive in lower case.
    await userEvent.keyboard("X".repeat(30));
    await expect.element(answer()).toHaveTextContent(`dana${"x".repeat(26)}`);
    await expect.element(page.getByText("30/30")).toBeVisible();
    await key("Delete").click();
    await expect.element(page.getByText("29/30")).toBeVisible();

    await next().click();
    await expect.element(page.getByText("Step 2 of 2")).toBeVisible();
    // An empty number field shows 0, though nothing has been entered. Below, the fourth digit of
    // 1234 is refused.
    await expect.element(answer()).toHaveTextContent("0");
    await tap("1234");
    await expect.element(answer()).toHaveTextContent("123");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.element(answer()).toHaveTextContent(`dana${"x".repeat(25)}`);
    await next().click();
    await expect.element(answer()).toHaveTextContent("123");
    await apply().click();
    expect(onApply).toHaveBeenCalledExactlyOnceWith({ name: `dana${"x".repeat(25)}`, age: 123 });
    // Some forty taps, each a real click of the browser: slow on a busy machine.
  }, 45_000);

  test("a physical keyboard types letters in lower case, ignores digits and punctuation, and Enter moves on", async () => {
    const { onApply } = openForm([NAME]);
    await expect.element(apply()).toBeVisible();
    // M and a are taken, 7 is ignored, x is taken, the exclamation mark is ignored, and Backspace
    // removes the x. The space, L and e then give "ma le".
    await userEvent.keyboard("Ma7x!{Backspace} Le");
    await expect.element(answer()).toHaveTextContent("ma le");
    await userEvent.keyboard("{Enter}");
    expect(onApply).toHaveBeenCalledExactlyOnceWith({ name: "ma le" });
  });

  test("an optional number left empty gives 0, and 007 gives 7", async () => {
    const empty = openForm([AGE]);
    await apply().click();
    expect(empty.onApply).toHaveBeenCalledWith({ age: 0 });
    // Taken down by hand, since the second openForm overwrites both variables and two Apply
    // buttons would make the lookup ambiguous.
    root?.unmount();
    host?.remove();

    const filled = openForm([AGE]);
    await userEvent.keyboard("007a");
    await apply().click();
    expect(filled.onApply).toHaveBeenCalledWith({ age: 7 });
  });

  test("the pressed key lights up for 120 ms", async () => {
    const { clock } = openForm([AGE]);
    await key("5").click();
    await expect.element(key("5")).toHaveClass("effect-key-pressed");
    // One millisecond short of the limit the key is still lit; the next one puts it out, which
    // pins the time to exactly 120 ms.
    await clock.advance(119);
    await expect.element(key("5")).toHaveClass("effect-key-pressed");
    await clock.advance(1);
    await expect.element(key("5")).not.toHaveClass("effect-key-pressed");
  });

  test.each([
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the close button", () => page.getByRole("button", { name: "Close" }).click()],
  ])("%s closes the form without answers", async (_case, close) => {
    // The empty effect name also covers the heading the form falls back on.
    const { onApply, onClose } = openForm([NAME], "");
    await expect.element(page.getByText("Fill in details")).toBeVisible();
    await close();
    expect(onClose).toHaveBeenCalledOnce();
    expect(onApply).not.toHaveBeenCalled();
  });
});

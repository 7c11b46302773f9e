import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { renderRoutes } from "../testing/testRouting.js";

let unmount: (() => void) | undefined;
beforeEach(async () => {
  // Clearing comes before the sign-in, so leftovers from an earlier test go while what the sign-in
  // stores stays.
  localStorage.clear();
  await signInAsDemoOperator();
});
afterEach(() => unmount?.());

/**
 * Reads the names from the page in document order, so comparisons check the order of the cards as
 * well as their presence.
 */
const cardNames = () =>
  [...document.querySelectorAll(".effect-card-name")].map((element) => element.textContent ?? "");

describe("the effects catalogue", () => {
  test("tabs count their lists, and the search narrows the list until Escape clears it", async () => {
    unmount = renderRoutes("/effects");
    await expect.element(page.getByRole("tab", { name: "All (5)" })).toBeVisible();
    await expect.element(page.getByRole("tab", { name: "My Effects (1)" })).toBeVisible();
    await expect.element(page.getByRole("tab", { name: "Selected (0)" })).toBeVisible();
    expect(cardNames()).toEqual(["Camera", "Vorlen", "GIF", "Pop Art Portrait", "Cinematic Motion"]);

    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByPlaceholder("Search...");
    await expect.element(field).toHaveFocus();
    await field.fill("MOTION");
    // The query is upper case and the name isn't, so this also shows that the search ignores case.
    // Polling gives the list time to render again.
    await expect.poll(cardNames).toEqual(["Cinematic Motion"]);

    await userEvent.keyboard("{Escape}");
    await expect.element(field).not.toBeInTheDocument();
    await expect.poll(cardNames).toHaveLength(5);

    await page.getByRole("tab", { name: /Selected/ }).click();
    await expect
      .element(page.getByText("Select effects from the catalog to use in your booth."))
      .toBeVisible();
    await page.getByRole("tab", { name: /All/ }).click();
    // The pattern is anchored only at the start because the button's accessible name goes on with
    // the price and the badge.
    await page.getByRole("button", { name: /^Cinematic Motion/ }).click();
    await expect.element(page.getByText("1 selected for booth")).toBeVisible();
    await expect.element(page.getByRole("tab", { name: "Selected (1)" })).toBeVisible();
  });

  test("a search field left empty closes, and the magnifier closes an empty open field", async () => {
    unmount = renderRoutes("/effects");
    const magnifier = page.getByRole("button", { name: "Search" });
    await magnifier.click();
    const field = page.getByPlaceholder("Search...");
    await expect.element(field).toHaveFocus();
    // This click also takes the focus from the empty field, which closes it too. The two must not
    // cancel out and leave the field open again.
    await magnifier.click();
    await expect.element(field).not.toBeInTheDocument();

    await magnifier.click();
    await expect.element(field).toHaveFocus();
    // Clicking elsewhere on the page moves the focus away without touching the magnifier, so
    // losing focus alone must close the empty field.
    await page.getByRole("heading", { name: "Effects" }).click();
    await expect.element(field).not.toBeInTheDocument();
  });
});

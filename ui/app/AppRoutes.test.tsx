/*
 * Renders the app's routes at a given path and checks what the guards let through in each sign-in
 * state: being restored, signed out, signed in, and ended by the service. The tests drive the
 * shared auth and selection stores directly, and the mounted guards follow because they subscribe
 * to the auth store. The address is read back through the `current-path` element. Since those
 * stores outlive a rendered tree, a test that changes them also has to leave them fit for the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { authStore } from "../cloud/authStore.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { renderRoutes } from "../testing/testRouting.js";

const currentPath = () => page.getByTestId("current-path");
const spinner = () => page.getByRole("status", { name: "Loading" });

/** As at UI start: the stored sign-in is being restored. */
function startRestoring() {
  // The guards look at `loading` before `user`, so this one flag brings up the spinner whoever is
  // signed in.
  authStore.setState({ loading: true });
}

/**
 * Held outside the tests so that `afterEach` removes the tree even when an assertion stops a test
 * halfway.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe("signed out", () => {
  beforeEach(() => {
    localStorage.clear();
    authStore.getState().signOut();
    startRestoring();
  });

  // One path goes through the booth guard, the others through the signed-in guard, both with the
  // console frame (`/events`, `/settings`) and without it (`/event/some-event`,
  // `/gallery/e1/view/i1`).
  test.each(["/booth", "/events", "/event/some-event", "/settings", "/gallery/e1/view/i1"])(
    "%s shows the spinner while the sign-in is restored, then the sign-in screen",
    async (path) => {
      unmount = renderRoutes(path);
      await expect.element(spinner()).toBeVisible();
      // While loading, a guard draws the spinner in place and does not navigate, so the address
      // asked for survives until the answer is known.
      expect(currentPath().element().textContent).toBe(path);

      await authStore.getState().initialize();
      await expect.element(currentPath()).toHaveTextContent("/login");
      await expect.element(page.getByRole("heading", { name: "Vorlen Photobooth" })).toBeVisible();
    },
  );

  test("an unknown path leads to the sign-in screen", async () => {
    // The restore has ended before rendering, so the catch-all route redirects without a spinner
    // phase.
    await authStore.getState().initialize();
    unmount = renderRoutes("/nowhere");
    await expect.element(currentPath()).toHaveTextContent("/login");
  });
});

describe("signed in", () => {
  let gala: string;
  beforeEach(async () => {
    localStorage.clear();
    gala = (await signInAsDemoOperator()).events.gala;
  });

  test("a stored, still valid sign-in at / shows the spinner, then the events", async () => {
    // A user is already in the store, yet `/` must wait: the catch-all route chooses between
    // `/events` and `/login` once `loading` has dropped.
    startRestoring();
    unmount = renderRoutes("/");
    await expect.element(spinner()).toBeVisible();

    await authStore.getState().initialize();
    await expect.element(currentPath()).toHaveTextContent("/events");
    await expect.element(page.getByText("Summer Gala 2025")).toBeVisible();
  });

  test("signing out replaces the guarded page with the sign-in screen at once", async () => {
    unmount = renderRoutes("/templates");
    await expect.element(page.getByRole("heading", { name: "Templates" })).toBeVisible();

    authStore.getState().signOut();
    await expect.element(currentPath()).toHaveTextContent("/login");
    await expect.element(page.getByRole("button", { name: "Sign In" })).toBeVisible();
    // Sign-out clears the message of any earlier failed sign-in.
    expect(page.getByRole("alert").query()).toBeNull();
  });

  test("a sign-in the service ended keeps booth mode up; the console asks to sign in again", async () => {
    selectionStore.getState().setActiveEvent({ id: gala, title: "Summer Gala 2025", created_at: "" });
    unmount = renderRoutes("/booth");
    await expect.element(page.getByRole("heading", { name: "No template selected" })).toBeVisible();

    // What a refused refresh token leaves.
    authStore.setState({ user: null, signInEnded: true });
    // The path is `/booth` before and after, so a retrying check would pass at once; the wait
    // gives a wrong redirect time to happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(currentPath().element().textContent).toBe("/booth");
    await expect.element(page.getByRole("heading", { name: "No template selected" })).toBeVisible();
    unmount();

    // The same store state, with no user and `signInEnded` set, fails the stricter guard of the
    // console pages.
    unmount = renderRoutes("/events");
    await expect.element(currentPath()).toHaveTextContent("/login");
    await expect.element(page.getByRole("status")).toHaveTextContent(/Sign in again/);
    // Both values would otherwise carry over into the next test, which expects no active event at
    // its start.
    authStore.setState({ signInEnded: false });
    selectionStore.getState().setActiveEvent(null);
  });

  test("the header offers Open Booth only while there is an active event", async () => {
    unmount = renderRoutes("/effects");
    await expect.element(page.getByRole("heading", { name: "Effects" })).toBeVisible();
    // `query()` looks once without retrying, which is enough here because the awaited heading
    // shows that the page has been drawn.
    expect(page.getByRole("button", { name: "Open Booth" }).query()).toBeNull();

    selectionStore.getState().setActiveEvent({ id: gala, title: "Summer Gala 2025", created_at: "" });
    await page.getByRole("button", { name: "Open Booth" }).click();
    await expect.element(currentPath()).toHaveTextContent("/booth");
    await expect.element(page.getByRole("heading", { name: "No template selected" })).toBeVisible();
  });

  test("a console page that fails to draw shows a message in the frame, with a way back", async () => {
    const errors: unknown[] = [];
    // Keeps the expected errors out of the test output and collects them, so the frame's own log
    // line can be looked for among them.
    const spy = vi.spyOn(console, "error").mockImplementation((...parts) => errors.push(parts));
    // Damaged data the page cannot draw from.
    selectionStore.setState({ selectedTemplates: 42 as never });
    unmount = renderRoutes("/templates");
    await expect
      .element(page.getByRole("heading", { name: "Something went wrong on this page" }))
      .toBeVisible();
    // Without `exact`, the name would also match the "Back to Events" button of the fallback.
    await expect.element(page.getByRole("button", { name: "Events", exact: true })).toBeVisible();
    expect(errors.some((parts) => String(parts).includes("[ConsoleLayout]"))).toBe(true);

    // Mended before the click, since resetting the boundary allows the page to be drawn again, and
    // since the store outlives this test.
    selectionStore.setState({ selectedTemplates: [] });
    await page.getByRole("button", { name: "Back to Events" }).click();
    await expect.element(currentPath()).toHaveTextContent("/events");
    await expect.element(page.getByText("Summer Gala 2025")).toBeVisible();
    spy.mockRestore();
  });
});

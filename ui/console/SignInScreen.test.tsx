import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { authStore } from "../cloud/authStore.js";
import { configureService } from "../platform/config.js";
import { demoData, standInUrl } from "../testing/cloudStandIn.js";
import { renderRoutes } from "../testing/testRouting.js";

const demo = await demoData();
const EMAIL = demo.email;
const PASSWORD = demo.password;

/**
 * Counts the sign-in requests this page sends, as they are sent. The stand-in's own log cannot
 * tell them apart from those of the other test files that sign in to it at the same time.
 */
function countSignIns() {
  // Kept both to pass requests on and to put back in `restore`.
  const send = globalThis.fetch;
  let sent = 0;
  globalThis.fetch = (input, init) => {
    // Fetch accepts a string, a URL or a Request. The address must be absolute, since `new URL`
    // throws on a relative one without a base.
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).pathname === "/api/auth/login") sent++;
    return send(input, init);
  };
  return {
    sent: () => sent,
    restore: () => {
      globalThis.fetch = send;
    },
  };
}

let signIns: ReturnType<typeof countSignIns>;
let unmount: () => void;

// The service is configured before the store initializes, and counting starts after that but
// before rendering, so each test begins at zero.
beforeEach(async () => {
  configureService(standInUrl());
  localStorage.clear();
  authStore.getState().signOut();
  await authStore.getState().initialize();
  signIns = countSignIns();
  unmount = renderRoutes("/login");
});
afterEach(() => {
  unmount();
  signIns.restore();
});

const email = () => page.getByLabelText("Email");
const password = () => page.getByLabelText("Password");
/**
 * Matches both labels, because the text changes while a sign-in is running.
 */
const signInButton = () => page.getByRole("button", { name: /Sign In|Signing in/ });

describe("the sign-in screen", () => {
  test("opens with the focus in the e-mail field", async () => {
    await expect.element(email()).toHaveFocus();
  });

  test.each([
    ["an empty password", EMAIL, ""],
    ["an empty e-mail", "", PASSWORD],
    ["an address that is not one", "demo-at-vorlen", PASSWORD],
  ])("sends nothing with %s", async (_case, typedEmail, typedPassword) => {
    if (typedEmail) await email().fill(typedEmail);
    if (typedPassword) await password().fill(typedPassword);
    await signInButton().click();
    // Enter submits a form without the button, so both ways are tried.
    await userEvent.keyboard("{Enter}");
    expect(signIns.sent()).toBe(0);
    // No alert either: the browser stops the form before `signIn` can set an error.
    expect(page.getByRole("alert").query()).toBeNull();
  });

  test("a second press while signing in sends no second request, and success opens the events", async () => {
    await email().fill(EMAIL);
    await password().fill(PASSWORD);
    // Clicking the DOM element directly puts both presses back to back with no await between them,
    // so the second can land before the button is redrawn as disabled.
    const button = signInButton().element() as HTMLButtonElement;
    button.click();
    button.click();
    await expect.element(page.getByTestId("current-path")).toHaveTextContent("/events");
    // Counted after the move to the events, when both presses have been handled.
    expect(signIns.sent()).toBe(1);
  });

  test("a refused sign-in shows the service's message and keeps both fields", async () => {
    await email().fill(EMAIL);
    await password().fill("not-the-password");
    await signInButton().click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Invalid login credentials");
    await expect.element(password()).toHaveValue("not-the-password");
    await expect.element(email()).toHaveValue(EMAIL);
    // The button is enabled again only once the failed attempt has cleared `submitting`.
    await expect.element(signInButton()).toBeEnabled();
  });
});

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, DEMO_EMAIL, DEMO_PASSWORD } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn({ accessTokenTtlSeconds: 600 });
});
afterAll(() => cloud.close());

describe("sign-in", () => {
  test("answers a token set with the operator and the storage base address", async () => {
    // Taken before the request to give the lower bound of the expiry; the upper bound uses the
    // time after the answer. If sign-in starts at second 1000 and the check runs at 1002,
    // `expires_at` may lie anywhere from 1600 to 1602.
    const before = Math.floor(Date.now() / 1000);
    const answer = await call(cloud, "POST", "/api/auth/login", {
      body: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toContain("application/json");
    expect(answer.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { id: expect.any(String), email: DEMO_EMAIL },
      storageBaseUrl: `${cloud.url}/storage/v1/object/public/vorlen`,
    });
    expect(answer.body.expires_at).toBeGreaterThanOrEqual(before + 600);
    expect(answer.body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 600);
    expect(answer.body.user).not.toHaveProperty("password_hash");
  });

  test("takes the e-mail in any letter case", async () => {
    // The address is also padded with a space on each side, so surrounding blanks have to be
    // ignored as well as case.
    await expect(signIn(cloud, ` ${DEMO_EMAIL.toUpperCase()} `)).resolves.toHaveProperty("access_token");
  });

  // A wrong password and an unknown e-mail must give the same status and text, so the answer does
  // not tell whether an account exists. An empty password and a missing e-mail are both 400 but
  // differ in message: the latter names the field that failed.
  test.each([
    ["a wrong password", { email: DEMO_EMAIL, password: "not-it" }, 401, "Invalid login credentials"],
    [
      "an unknown e-mail",
      { email: "nobody@vorlen.local", password: DEMO_PASSWORD },
      401,
      "Invalid login credentials",
    ],
    ["an empty password", { email: DEMO_EMAIL, password: "" }, 400, "Email and password are required"],
    ["no e-mail", { password: DEMO_PASSWORD }, 400, expect.stringContaining("Invalid body at email")],
  ])("refuses %s with a JSON error", async (_, body, status, error) => {
    const answer = await call(cloud, "POST", "/api/auth/login", { body });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  test("keeps no password or token in the clear in the data directory", async () => {
    const tokens = await signIn(cloud);
    const files = await readdir(cloud.dataDir);
    // The prefix also takes in the side files SQLite can keep next to its database, where recent
    // writes may still sit. Decoding as latin1 maps each byte to one character, so binary content
    // cannot break the search for plain text.
    const text = (
      await Promise.all(
        files.filter((f) => f.startsWith("cloud.sqlite")).map((f) => readFile(join(cloud.dataDir, f))),
      )
    )
      .map((bytes) => bytes.toString("latin1"))
      .join("");
    // This is the control for the checks below: finding the e-mail proves that the right data was
    // read, as an empty text would satisfy every negative check.
    expect(text).toContain(DEMO_EMAIL);
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain(tokens.access_token);
    expect(text).not.toContain(tokens.refresh_token);
  });
});

describe("bearer tokens", () => {
  // The `some-id` paths name no session created here, and the requests carry no body. Expecting
  // 401 for them means the token is checked before the session is looked up or the input is
  // validated.
  const signedInEndpoints = [
    ["GET", "/api/events"],
    ["GET", `/api/events/${DEMO.events.gala}`],
    ["GET", `/api/events/${DEMO.events.gala}/remote-settings`],
    ["GET", "/api/templates"],
    ["GET", "/api/effects"],
    ["GET", "/api/account-effects"],
    ["GET", "/api/effects/pro-discounts"],
    ["GET", "/api/account/current"],
    ["GET", "/api/stripe/plans"],
    ["POST", "/api/sessions"],
    ["GET", `/api/sessions?eventId=${DEMO.events.gala}`],
    ["GET", "/api/sessions/some-id"],
    ["PATCH", "/api/sessions/some-id"],
    ["DELETE", "/api/sessions/some-id"],
    ["POST", "/api/sessions/some-id/process"],
    ["POST", "/api/sessions/some-id/resolve"],
    ["GET", "/api/sessions/some-id/status"],
    ["POST", "/api/share/sms"],
    ["POST", "/api/share/email"],
  ] as const;

  test.each(signedInEndpoints)(
    "%s %s answers 401 without a token and with a wrong one",
    async (method, path) => {
      const missing = await call(cloud, method, path);
      expect(missing).toMatchObject({ status: 401, body: { error: "Missing bearer token" } });
      const wrong = await call(cloud, method, path, { token: "made-up" });
      expect(wrong).toMatchObject({ status: 401, body: { error: "Invalid token" } });
    },
  );

  test("an expired token is refused until a refresh brings a new one", async () => {
    const tokens = await signIn(cloud);
    // Shows that the token works first, so the later 401 can only come from its expiry.
    expect((await call(cloud, "GET", "/api/events", { token: tokens.access_token })).status).toBe(200);
    // Ends the tokens' validity at once, where waiting for it would take 600 seconds. The refresh
    // token has to survive this, since it is used next.
    cloud.expireAccessTokens();
    const expired = await call(cloud, "GET", "/api/events", { token: tokens.access_token });
    expect(expired).toMatchObject({ status: 401, body: { error: "Token expired" } });

    const refreshed = await call(cloud, "POST", "/api/auth/refresh", {
      body: { refresh_token: tokens.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({
      user: { email: DEMO_EMAIL },
      storageBaseUrl: tokens.storageBaseUrl,
    });
    expect(refreshed.body.access_token).not.toBe(tokens.access_token);
    expect((await call(cloud, "GET", "/api/events", { token: refreshed.body.access_token })).status).toBe(
      200,
    );
  });

  // Using a refresh token must not invalidate it for requests made at the same moment. Each answer
  // also needs an access token of its own, even when all three are issued within the same second.
  test("concurrent refreshes with the same refresh token all succeed", async () => {
    const tokens = await signIn(cloud);
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        call(cloud, "POST", "/api/auth/refresh", { body: { refresh_token: tokens.refresh_token } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.access_token)).size).toBe(3);
  });

  // The table is built before any sign-in, so the word "access" only marks the row; the test body
  // swaps in a real access token. That row shows that the two kinds of token are not
  // interchangeable.
  test.each([
    ["an unknown refresh token", { refresh_token: "made-up" }, 401],
    ["an access token in its place", "access", 401],
    ["no refresh token", {}, 400],
  ])("refresh refuses %s", async (_, body, status) => {
    const tokens = await signIn(cloud);
    const sent = body === "access" ? { refresh_token: tokens.access_token } : body;
    const answer = await call(cloud, "POST", "/api/auth/refresh", { body: sent });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test("the token's lifetime follows the configured time to live", async () => {
    // A separate instance, so the short lifetime does not touch the tokens of the shared one.
    const shortLived = await startCloudStandIn({ seed: true, accessTokenTtlSeconds: 30 });
    try {
      const tokens = await signIn(shortLived);
      // The clock is read after the answer, so the remainder is 30 or, once a second has ticked
      // over, 29 or less. Only the upper bound is therefore checked.
      expect(tokens.expires_at - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(30);
    } finally {
      await shortLived.close();
    }
  });
});

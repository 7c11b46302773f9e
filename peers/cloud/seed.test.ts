import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, DEMO_GALLERY_SIZE } from "./seed.js";
import { startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-seed-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const gala = (limit: number) => `/api/sessions?eventId=${DEMO.events.gala}&limit=${limit}&offset=0`;

describe("the demo gallery", () => {
  test("holds more than a page of sessions of every effect type, the newest processing until a restart finishes it", async () => {
    // Processing that cannot finish in this first run, so the second run has to resume it.
    const first = await startCloudStandIn({ dataDir, aiDelayMs: 600_000 });
    const { access_token: token } = await signIn(first);
    const page = await call(first, "GET", gala(24), { token });
    expect(page.body.total).toBe(DEMO_GALLERY_SIZE);
    expect(page.body.sessions).toHaveLength(24);
    // The limit of 200 is well above the 30 seeded sessions, so this one page should hold them
    // all.
    const all = (await call(first, "GET", gala(200), { token })).body.sessions;
    expect(new Set(all.map((session: { effect_type: string }) => session.effect_type))).toEqual(
      new Set(["camera", "vorlen", "gif", "ai", "ai_video"]),
    );
    const [newest] = all;
    expect(newest).toMatchObject({ effect_type: "ai", status: "processing", output_photos: [] });
    // Fetched without a token, so the stored address must be publicly readable.
    const picture = await fetch(newest.input_photos[0].remoteUrl);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    // The first run must release the port and the database before the second takes over both.
    await first.close();
    // Stored addresses name the first run's port, as the demo's fixed port does between runs.
    const port = Number(new URL(first.url).port);
    const second = await startCloudStandIn({ dataDir, port, aiDelayMs: 50 });
    try {
      const again = await signIn(second);
      // Polled because the second run answers requests before its 50 ms of processing is over.
      await expect
        .poll(
          async () =>
            (await call(second, "GET", gala(1), { token: again.access_token })).body.sessions[0].status,
        )
        .toBe("completed");
      expect(second.session(newest.id)?.output_photos).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

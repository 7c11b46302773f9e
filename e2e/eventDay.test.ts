// Many guests in one run of the booth: the built UI in the real shell against the cloud stand-in,
// each effect in turn with every wait at its minimum. How memory grows over a day is the day
// benchmark's to measure; this holds what must never happen in a healthy run.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  DAY_EFFECTS,
  type EventDay,
  guestSession,
  objectUrls,
  openEventDay,
  openFetches,
} from "./eventDay.js";

const SESSIONS = 32;

let day: EventDay;

beforeAll(async () => {
  day = await openEventDay();
}, 120_000);
afterAll(async () => {
  await day?.close();
});

describe("an event day", () => {
  test(`${SESSIONS} guests, each effect in turn: every session ends at the idle screen, leaving no object URL, no open request and no error`, async () => {
    const { page } = day;
    const made = (await objectUrls(page)).made;
    const stuck: string[] = [];
    for (let session = 0; session < SESSIONS; session++) {
      const effect = DAY_EFFECTS[session % DAY_EFFECTS.length];
      if (!effect) throw new Error("No effect to pick");
      await guestSession(page, effect);
      const { live } = await objectUrls(page);
      if (live.length > 0) stuck.push(`${effect.name} session ${session + 1}: ${live.length} alive`);
    }
    expect(stuck).toEqual([]);
    // The GIF and clip sessions made theirs, so the absence above is not for want of any.
    expect((await objectUrls(page)).made - made).toBeGreaterThanOrEqual(SESSIONS / 2);
    // Idle, the booth has nothing to fetch; a request still open is one whose answer was left unread.
    await expect.poll(() => openFetches(page), { timeout: 15_000, interval: 1000 }).toBe(0);
    expect(day.consoleErrors()).toEqual([]);
    expect(day.booth.errorOutput()).toBe("");
  }, 600_000);
});

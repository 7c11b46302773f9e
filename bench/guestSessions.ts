// Whole guest sessions at the shortest waits the booth allows, in the real shell with the built UI
// against the cloud stand-in: each session from the tap on the idle screen to the idle screen
// again as the page sees it, less the driver's time between a screen's appearance and its press,
// and within it the waits the booth must keep whatever its speed (the flash after each photo, the
// pause between photos, the shortest clip, and for an effect whose end waits for the service its
// processing until the poll that finds it done). What is left is the booth's own work, and its
// share of the session is the figure. Run with `npx tsx bench/guestSessions.ts [rounds]` (5
// unless given), or `npm run bench`.

import { DAY_EFFECTS, type DayEffect, guestSession, openEventDay } from "../e2e/eventDay.js";
import { DEMO } from "../peers/cloud/seed.js";

const ROUNDS = Number(process.argv[2] ?? 5);

/** The waits of the capture sequence at the day's settings (one slot, two GIF photos, shortest clip). */
const FLASH_MS = 150;
const PAUSE_BETWEEN_PHOTOS_MS = 400;
const SHORTEST_CLIP_MS = 3000;
const GIF_PHOTOS = 2;
const CAPTURE_WAITS_MS: Record<DayEffect["id"], number> = {
  [DEMO.effects.camera]: FLASH_MS,
  [DEMO.effects.gif]: GIF_PHOTOS * FLASH_MS + (GIF_PHOTOS - 1) * PAUSE_BETWEEN_PHOTOS_MS,
  [DEMO.effects.vorlen]: FLASH_MS + SHORTEST_CLIP_MS,
  [DEMO.effects.popArt]: FLASH_MS,
};

interface Timing {
  sessionMs: number;
  waitsMs: number;
  tapMs: number;
  shareMs: number;
  backMs: number;
}

/**
 * Page code (a script, so that it holds nothing of the bench's build): marks each press and each
 * appearance of a screen the guest acts on (the idle screen, the effect picker, the effect's
 * form, the share screen's "Ready"), so that the session is timed from the tap to the idle
 * screen's return and the driver's time between a screen's appearance and its press is left out.
 */
const WATCH_SCREENS = `(() => {
  const marks = [];
  const text = () => document.body.textContent ?? "";
  const screens = {
    idle: () => text().includes("Tap to Start"),
    picker: () => text().includes("Choose an Effect"),
    form: () => document.querySelector('[role="dialog"]') !== null,
    share: () => document.querySelector(".share-status") !== null,
    ready: () => document.querySelector(".share-status .status-line")?.textContent?.includes("Ready") === true,
  };
  const shown = new Set();
  new MutationObserver(() => {
    for (const [name, isShown] of Object.entries(screens)) {
      if (isShown() === shown.has(name)) continue;
      if (shown.has(name)) shown.delete(name);
      else {
        shown.add(name);
        marks.push({ kind: "screen:" + name, at: performance.now() });
      }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  addEventListener("pointerdown", () => marks.push({ kind: "press", at: performance.now() }), true);
  window.sessionMarks = marks;
})()`;

/**
 * The session's time from its first press to the idle screen after its last, less the driver's,
 * and of it the answer to the tap (the picker shown), the share screen until "Ready" (which may
 * hold a wait for the service), and the answer to the last press (the idle screen back).
 */
function pageTiming(marks: Array<{ kind: string; at: number }>) {
  const presses = marks.filter((mark) => mark.kind === "press");
  const first = presses[0];
  const last = presses.at(-1);
  const idle = marks.find((mark) => mark.kind === "screen:idle" && last && mark.at > last.at);
  if (!first || !last || !idle) throw new Error("The page did not see the session through");
  let driverMs = 0;
  let before = first.at;
  for (const press of presses.slice(1)) {
    const answered = marks.filter((mark) => mark.kind.startsWith("screen:") && mark.at < press.at).at(-1);
    driverMs += press.at - Math.max(before, answered?.at ?? before);
    before = press.at;
  }
  const shown = (screen: string) =>
    marks.find((mark) => mark.kind === `screen:${screen}` && mark.at > first.at);
  const [picker, share, ready] = [shown("picker"), shown("share"), shown("ready")];
  return {
    sessionMs: idle.at - first.at - driverMs,
    tapMs: (picker?.at ?? first.at) - first.at,
    shareMs: (ready?.at ?? 0) - (share?.at ?? 0),
    backMs: idle.at - last.at,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error("Give a whole number of rounds");

const day = await openEventDay();
try {
  const { requests } = day.cloud;
  /**
   * From the processing trigger to the last look at the session, the poll that found it done,
   * for a session whose end waits for the service (none when it was over before).
   */
  const serviceWait = (since: number) => {
    const after = (method: string, pattern: string) =>
      requests.matching(method, pattern).filter((entry) => entry.at >= since);
    const trigger = after("POST", "/api/sessions/*/process")[0];
    const last = after("GET", "/api/sessions/**").at(-1);
    return trigger && last && last.at > trigger.at ? last.at - trigger.at : 0;
  };
  await day.page.evaluate(WATCH_SCREENS);
  const timed = async (effect: DayEffect): Promise<Timing> => {
    const start = Date.now();
    await day.page.evaluate(() => {
      (window as unknown as { sessionMarks: unknown[] }).sessionMarks.length = 0;
    });
    await guestSession(day.page, effect);
    const marks = await day.page.evaluate(
      () => (window as unknown as { sessionMarks: Array<{ kind: string; at: number }> }).sessionMarks,
    );
    return { ...pageTiming(marks), waitsMs: (CAPTURE_WAITS_MS[effect.id] ?? 0) + serviceWait(start) };
  };

  // One round to warm up: the first session of each effect loads its code and its pictures.
  for (const effect of DAY_EFFECTS) await timed(effect);
  const timings = new Map<DayEffect, Timing[]>(DAY_EFFECTS.map((effect) => [effect, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const effect of DAY_EFFECTS) timings.get(effect)?.push(await timed(effect));
  }

  let [allSessions, allWork] = [0, 0];
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  for (const [effect, list] of timings) {
    const of = (figure: (timing: Timing) => number) => median(list.map(figure));
    const [sessionMs, workMs] = [of((t) => t.sessionMs), of((t) => t.sessionMs - t.waitsMs)];
    allSessions += sessionMs;
    allWork += workMs;
    console.log(
      `${effect.name}: session ${ms(sessionMs)}, waits ${ms(of((t) => t.waitsMs))}, own work ` +
        `${ms(workMs)} (tap to picker ${ms(of((t) => t.tapMs))}, share screen to "Ready" ` +
        `${ms(of((t) => t.shareMs))}, back to idle ${ms(of((t) => t.backMs))}), ` +
        `share ${((100 * workMs) / sessionMs).toFixed(1)} % (medians of ${list.length})`,
    );
  }
  console.log(
    `all effects: own work ${((100 * allWork) / allSessions).toFixed(1)} % of the sessions ` +
      `(${ms(allWork)} of ${ms(allSessions)})`,
  );
} finally {
  await day.close();
}

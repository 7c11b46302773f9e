// A booth set up for a day of quick guest sessions, each effect in turn: the built UI in the real
// shell against the cloud stand-in, with every wait at its minimum. The whole-system test of many
// sessions and the day benchmark both drive it.
import type { Page } from "playwright-core";
import { DEMO, DEMO_EMAIL, DEMO_PASSWORD } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { stopFollowingRequests } from "../shell/host/requestFollowing.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { enterBoothMode } from "./operator.js";

/** The guest's picks, in the order a day takes them: each effect by its name in the picker. */
export const DAY_EFFECTS = [
  { id: DEMO.effects.camera, name: "Camera" },
  { id: DEMO.effects.gif, name: "GIF" },
  { id: DEMO.effects.vorlen, name: "Vorlen" },
  { id: DEMO.effects.popArt, name: "Pop Art Portrait" },
] as const;
export type DayEffect = (typeof DAY_EFFECTS)[number];

const QUICK: Partial<BoothSettings> = {
  timeBetweenFirstClick: 0,
  timeBetweenPhotos: 0,
  captureStepsEnabled: false,
  reviewTimeEnabled: false,
  idleEnabled: false,
  timeUntilVorlenVideoStarts: 0,
  vorlenVideoDurationSeconds: 1,
  gifPhotoCount: 2,
};
/** How long the stand-in keeps a cloud effect processing. */
const AI_DELAY_MS = 300;
const SESSION_TIMEOUT_MS = 60_000;

export interface EventDay {
  cloud: CloudStandIn;
  booth: BoothUnderTest;
  /** The booth's page, the new one after a restart of its browser. */
  readonly page: Page;
  /** Every error the page's console has shown so far, uncaught page errors included. */
  consoleErrors(): string[];
  /** Follows the page the shell opened after its browser was restarted, as the first one. */
  reconnect(): Promise<Page>;
  close(): Promise<void>;
}

export interface EventDayOptions {
  uiUrl?: string;
  /** Reuse a data directory prepared beforehand. */
  dataDir?: string;
  /** The shell's environment, e.g. with CUPS_SERVER naming the tests' own print system. */
  env?: NodeJS.ProcessEnv;
  /** Settings beyond the quick ones, e.g. printing. */
  settings?: Partial<BoothSettings>;
  /** The shell's arguments beyond the service's address, e.g. digiCamControl's. */
  args?: string[];
  /** A stand-in already running, e.g. shared with another booth of the venue; its owner closes it. */
  cloud?: CloudStandIn;
  /** Before each load of the booth's page (the first and each after a restart of its browser), e.g. to add an init script. */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Starts the stand-in (unless one is given) and the shell, signs in, goes live with the single-portrait template and
 * the four effects, and leaves the booth on its idle screen. Object URLs are watched from the
 * page's first script on, so that every one the booth makes can be told alive or revoked.
 */
export async function openEventDay(options: EventDayOptions = {}): Promise<EventDay> {
  const { uiUrl, dataDir, env, settings, args = [], beforeLoad } = options;
  const cloud = options.cloud ?? (await startEventDayCloud());
  const closeCloud = options.cloud ? async () => undefined : () => cloud.close();
  let booth: BoothUnderTest | undefined;
  try {
    booth = await startBooth({
      args: [`--service-url=${cloud.url}`, ...args],
      ...(uiUrl ? { uiUrl } : {}),
      ...(dataDir ? { dataDir } : {}),
      ...(env ? { env } : {}),
    });
    const { page } = booth;
    const errors: string[] = [];
    const follow = (followed: Page) => {
      followed.on("console", (message) => {
        if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
      });
      followed.on("pageerror", (error) => errors.push(error.message));
    };
    follow(page);

    await enterBoothMode(page, "Dana & Yoav's Wedding");
    const { templates, effects } = await catalogue(cloud.url);
    // The keys under which the UI keeps its settings and the operator's choice.
    const choice = {
      photobooth_settings: { ...QUICK, ...settings },
      photobooth_selected_templates: templates.filter((record) => record.id === DEMO.templates.single),
      photobooth_selected_effects: DAY_EFFECTS.map(({ id }) => effects.find((record) => record.id === id)),
      photobooth_active_effect_id: DAY_EFFECTS[0].id,
    };
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, choice);
    await page.addInitScript(watchObjectUrls);
    await beforeLoad?.(page);
    await page.reload();
    await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
    // This connection's own records of the day's requests would otherwise count as the booth's.
    await stopFollowingRequests(page);

    const started = booth;
    return {
      cloud,
      booth: started,
      get page() {
        return started.page;
      },
      consoleErrors: () => [...errors],
      reconnect: async () => {
        const next = await started.reconnect();
        follow(next);
        await next.addInitScript(watchObjectUrls);
        await beforeLoad?.(next);
        await next.reload();
        await next.getByText("Tap to Start").waitFor({ timeout: 30_000 });
        await stopFollowingRequests(next);
        return next;
      },
      close: async () => {
        await started.stop();
        await closeCloud();
      },
    };
  } catch (error) {
    await booth?.stop();
    await closeCloud();
    throw error;
  }
}

/** The cloud stand-in as a day's booths find it: cloud effects done after a short processing time. */
export function startEventDayCloud(): Promise<CloudStandIn> {
  return startCloudStandIn({ aiDelayMs: AI_DELAY_MS });
}

/** The service's templates and effects as the operator's account sees them. */
async function catalogue(serviceUrl: string) {
  const login = await fetch(`${serviceUrl}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const list = async (path: string, field: string) => {
    const answer = await fetch(`${serviceUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return ((await answer.json()) as Record<string, Array<{ id: string }>>)[field] ?? [];
  };
  return {
    templates: await list("/api/templates", "templates"),
    effects: await list("/api/effects", "effects"),
  };
}

/**
 * One guest from the tap on the idle screen to the idle screen again: the effect picked, the
 * photos or clip taken, the share screen until its result is ready, and the back button.
 */
export async function guestSession(page: Page, effect: DayEffect): Promise<void> {
  const timeout = SESSION_TIMEOUT_MS;
  await startGuestSession(page, effect);
  const status = page.locator(".share-status .status-line");
  // Texts the share screen showed, so that a session that never gets ready can say where it stood.
  const shown = new Set<string>();
  const note = setInterval(() => {
    void status.textContent({ timeout: 100 }).then(
      (text) => text && shown.add(text),
      () => undefined,
    );
  }, 200);
  try {
    await status.getByText("Ready").waitFor({ timeout });
  } catch (error) {
    throw new Error(`The share screen never showed "Ready", only: ${[...shown].join(", ")}`, {
      cause: error,
    });
  } finally {
    clearInterval(note);
  }
  await page.getByRole("button", { name: "Back", exact: true }).click({ timeout });
  await page.getByText("Tap to Start").waitFor({ timeout });
}

/** The tap on the idle screen, the effect picked (its form filled in) and the photos taken, up to the share screen. */
export async function startGuestSession(page: Page, effect: DayEffect): Promise<void> {
  await tapAndPick(page, effect);
  await page.getByRole("timer", { name: "Seconds left" }).waitFor({ timeout: SESSION_TIMEOUT_MS });
}

/** The tap on the idle screen and the effect picked, its form filled in; the photos are then under way. */
export async function tapAndPick(page: Page, effect: DayEffect): Promise<void> {
  await page.mouse.click(300, 600);
  await page.getByRole("heading", { name: "Choose an Effect" }).waitFor({ timeout: SESSION_TIMEOUT_MS });
  await pickEffect(page, effect);
}

/** The effect picked on the picker that shows, its form filled in. */
export async function pickEffect(page: Page, effect: DayEffect): Promise<void> {
  const timeout = SESSION_TIMEOUT_MS;
  await page.getByRole("button", { name: effect.name }).click({ timeout });
  if (effect.id === DEMO.effects.popArt) {
    const form = page.getByRole("dialog", { name: effect.name });
    await form.getByRole("button", { name: "d", exact: true }).click({ timeout });
    await form.getByRole("button", { name: "Next" }).click({ timeout });
    await form.getByRole("button", { name: "Apply" }).click({ timeout });
  }
}

export interface ObjectUrls {
  /** Those made and not revoked. */
  live: string[];
  /** How many the page has made in all. */
  made: number;
}

/** The object URLs the page has made since it loaded. */
export function objectUrls(page: Page): Promise<ObjectUrls> {
  return page.evaluate(() => {
    const { live, made } = (window as unknown as { objectUrls: { live: Set<string>; made: number } })
      .objectUrls;
    return { live: [...live], made };
  });
}

/** Runs in the page before its own scripts: keeps count of the object URLs made and revoked. */
function watchObjectUrls() {
  const watched = { live: new Set<string>(), made: 0 };
  Object.assign(window, { objectUrls: watched });
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    watched.live.add(url);
    watched.made++;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    watched.live.delete(url);
    revoke(url);
  };
}

/**
 * The page's fetches still holding their loader, counted in a heap snapshot: one whose answer
 * nobody read or cancelled stays open, with its buffers, for as long as the page lives.
 */
export async function openFetches(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    session.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => chunks.push(chunk));
    await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
    const fields = snapshot.snapshot.meta.node_fields;
    const name = fields.indexOf("name");
    // The page has fetched, so its fetch manager is in the snapshot; without it the class names
    // have changed and a count of none would prove nothing.
    if (!snapshot.strings.includes("blink::FetchManager")) {
      throw new Error("The heap snapshot names no fetch manager: open fetches cannot be counted");
    }
    const loader = snapshot.strings.indexOf("blink::FetchManager::Loader");
    let open = 0;
    for (let node = name; node < snapshot.nodes.length; node += fields.length) {
      if (snapshot.nodes[node] === loader) open++;
    }
    return open;
  } finally {
    await session.detach();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[] } };
  nodes: number[];
  strings: string[];
}

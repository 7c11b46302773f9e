/*
 * Mounts the gallery grid and the session viewer in a browser page and checks them against a test
 * cloud service and a test print server. Before each test the settings are reset and a new event
 * is signed in. A test then fills that event with sessions, calls show to render the two routes,
 * and acts through buttons and keys. Results are read from the page and, where storage matters,
 * from the service itself. Several tests pass their own FakeClock, so polling and the undo time
 * move only when the test advances it. Rendering and service calls finish later than the lines
 * that start them, hence the polled expectations.
 */
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { deleteSession, listSessions, registerSession, updateRemoteSession } from "../cloud/endpoints.js";
import type { SessionEffectType } from "../cloud/records.js";
import { browserFetch } from "../platform/network.js";
import { createPrintRouting, type PrintRequest } from "../printing/printRouting.js";
import { settingsStore } from "../settings/settingsStore.js";
import { buildGalleryUrl } from "../share/galleryUrl.js";
import { sentMessages, signInWithOwnEvent, standInUrl } from "../testing/cloudStandIn.js";
import { FakeClock } from "../testing/fakeClock.js";
import { printServerUrl, receivedPrints, resetPrintServer } from "../testing/printServerStandIn.js";
import { newSessionId } from "../testing/sessionIds.js";
import { GalleryPage } from "./GalleryPage.js";
import { GalleryViewer, type GalleryViewerProps } from "./GalleryViewer.js";
import type { GalleryServices } from "./galleryServices.js";
import { createGalleryCache, UNDO_MS } from "./gallerySessions.js";

/**
 * A function rather than a constant, so the service's address is read when a picture is needed and
 * not while the module loads.
 */
const PICTURE = () =>
  `${standInUrl()}/storage/v1/object/public/vorlen/templates/tpl-single-portrait/thumbnail.jpg`;

/**
 * Replaced before every test and read by the helpers below, so tests that share this variable must
 * run one after another.
 */
let eventId: string;
/**
 * Set by show and run after the test. A test that closes the gallery itself has to clear it, or
 * the same root would be unmounted a second time.
 */
let cleanUp: (() => void) | undefined;
beforeEach(async () => {
  // The settings store is shared by the whole module. Without the reset, printing or share options
  // set by one test would still apply in the next.
  settingsStore.getState().resetSettings();
  eventId = await signInWithOwnEvent("Gallery Night");
});
afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
});

interface SessionOptions {
  /** "uploading" (as registered, with no picture) unless given. */
  status?: "uploading" | "completed" | "processing";
  /**
   * "camera" unless given.
   */
  effectType?: SessionEffectType;
}

/** Sessions of the test's event at the service, oldest first; finished ones carry the demo picture. */
async function addSessions(
  count: number,
  { status = "uploading", effectType = "camera" }: SessionOptions = {},
) {
  // Held here: a test that timed out must not add to the next test's event.
  const event = eventId;
  const ids: string[] = [];
  // Registered one at a time, each awaited, because the tests rely on the order: the first id
  // returned belongs to the oldest session.
  for (let index = 0; index < count; index++) {
    const id = crypto.randomUUID();
    await registerSession({
      id,
      sessionId: newSessionId(),
      eventId: event,
      effectType,
      effectId: "test-effect",
      status: "uploading",
    });
    // Every session is registered as "uploading". Another status needs this second call, which
    // also attaches the picture, so an "uploading" session stays without one.
    if (status !== "uploading")
      await updateRemoteSession(id, { status, inputPhotos: [{ index: 1, remoteUrl: PICTURE() }] });
    ids.push(id);
  }
  // In order of registration, the reverse of what the grid and the service's list show. Two
  // sessions come back as [older, newer], while the grid reads newer, older.
  return ids;
}

/** Enough time to register a few dozen sessions on a loaded machine. */
const MANY_SESSIONS_MS = 60_000;

/**
 * Puts the router's current path on the page, since a MemoryRouter keeps its location in memory
 * and leaves the browser's address alone.
 */
function Path() {
  return <div data-testid="path">{useLocation().pathname}</div>;
}

/** The gallery's two routes, with the services and cache given; the list calls are counted. */
function show(
  path: string,
  services: Partial<GalleryServices> = {},
  viewer: Pick<GalleryViewerProps, "submitPrint" | "savePicture" | "fetch"> = {},
) {
  // Filled by the default listSessions only. When a test passes its own listSessions, this array
  // stays empty and the test has to count for itself.
  const calls: { limit: number; offset: number }[] = [];
  const all: GalleryServices = {
    // The defaults of 20 and 0 are recorded if the caller leaves the arguments out, so an expected
    // limit of 24 also shows that the gallery asks for its own page size.
    listSessions: (event, limit = 20, offset = 0) => {
      calls.push({ limit, offset });
      return listSessions(event, limit, offset);
    },
    deleteSession,
    clock: new FakeClock(),
    ...services,
  };
  // One cache for each mounted gallery, so a test starts without a list loaded by an earlier one.
  const cache = createGalleryCache();
  // Used only when the test gives no submitPrint of its own. It reads the shared settings store,
  // which is how a test picks the print mode and server.
  const printing = createPrintRouting({ bridge: undefined, settings: settingsStore, fetch: browserFetch });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // React renders after this call returns, so a test must wait for the first tiles or text before
  // it looks at the page directly.
  root.render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/gallery/:eventId" element={<GalleryPage services={all} cache={cache} />} />
        <Route
          path="/gallery/:eventId/view/:itemId"
          element={
            <GalleryViewer
              services={all}
              submitPrint={viewer.submitPrint ?? printing.submitPrintJob}
              savePicture={viewer.savePicture}
              fetch={viewer.fetch}
            />
          }
        />
      </Routes>
      <Path />
    </MemoryRouter>,
  );
  // Unmounting comes first so that the components run their own clean-up before their host element
  // leaves the document. The test that closes the gallery early depends on that clean-up.
  cleanUp = () => {
    root.unmount();
    host.remove();
  };
  // The live array, not a copy: later list calls show up in it while the test is running.
  return calls;
}

/**
 * Queries the document afresh on every call, which lets expect.poll see tiles come and go.
 */
const tiles = () => document.querySelectorAll(".gallery-tile");
/** Presses "Load More" where it is, without scrolling the sentinel beside it into view. */
const pressLoadMore = () =>
  (page.getByRole("button", { name: "Load More" }).element() as HTMLElement).click();
/**
 * Session ids in the order the tiles stand in the document, so a comparison checks order as well
 * as content.
 */
const tileIds = () => [...tiles()].map((tile) => tile.getAttribute("data-session"));
/**
 * Asks the service directly, past the services handed to show. It is therefore not counted in the
 * calls and tells what is really stored, even while the grid already hides a session. It reads one
 * page of 24, enough for the few sessions of the delete tests.
 */
const idsAtService = async () => (await listSessions(eventId, 24, 0)).sessions.map((session) => session.id);
const question = () => page.getByRole("alertdialog", { name: "Delete this session?" });
/** Presses the delete button (the first tile's in the grid) and answers the question with Delete. */
async function deleteConfirmed() {
  // The grid has one such button for each tile, so the first belongs to the newest session. In the
  // viewer it acts on the session being shown.
  await page.getByRole("button", { name: "Delete session" }).first().click();
  await question().getByRole("button", { name: "Delete", exact: true }).click();
}

describe("the grid", () => {
  test(
    "pages through 24s with Load More until a short page",
    async () => {
      // 30 sessions make one full page of 24 and a short one of 6. The short page tells the
      // gallery that nothing follows, so the button goes without a third request.
      await addSessions(30);
      const calls = show(`/gallery/${eventId}`);
      await expect.poll(() => tiles().length).toBe(24);
      await expect.element(page.getByText("Event · 30 sessions")).toBeVisible();
      pressLoadMore();
      await expect.poll(() => tiles().length).toBe(30);
      await expect.element(page.getByRole("button", { name: "Load More" })).not.toBeInTheDocument();
      expect(calls).toEqual([
        { limit: 24, offset: 0 },
        { limit: 24, offset: 24 },
      ]);
    },
    MANY_SESSIONS_MS,
  );

  test(
    "exactly 24 sessions offer Load More, which finds an empty page and goes",
    async () => {
      // A full page cannot tell whether more sessions follow. With exactly 24 the button has to
      // stay, and only the empty answer at offset 24 removes it.
      await addSessions(24);
      show(`/gallery/${eventId}`);
      await expect.element(page.getByRole("button", { name: "Load More" })).toBeInTheDocument();
      pressLoadMore();
      await expect.element(page.getByRole("button", { name: "Load More" })).not.toBeInTheDocument();
      expect(tiles()).toHaveLength(24);
    },
    MANY_SESSIONS_MS,
  );

  test(
    "the next page loads when the sentinel comes near the visible area",
    async () => {
      // Two more than a page, so the second load brings the count from 24 to 26.
      await addSessions(26);
      const calls = show(`/gallery/${eventId}`);
      await expect.poll(() => tiles().length).toBe(24);
      // Nothing is pressed here; bringing the sentinel into view is what starts the second load.
      // The exact list of calls below also rules out a repeated request for the same page.
      document.querySelector(".gallery-sentinel")?.scrollIntoView();
      await expect.poll(() => tiles().length).toBe(26);
      expect(calls).toEqual([
        { limit: 24, offset: 0 },
        { limit: 24, offset: 24 },
      ]);
    },
    MANY_SESSIONS_MS,
  );

  test("an empty event says so", async () => {
    show(`/gallery/${eventId}`);
    await expect.element(page.getByText("No photos yet")).toBeVisible();
    await expect.element(page.getByText("Event · 0 sessions")).toBeVisible();
  });

  test("of two quick loads, the answer of the older one is dropped", async () => {
    const [first] = await addSessions(3);
    // The promise's executor runs at once and puts the real resolver here, so release is ready
    // before the gallery is shown.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let call = 0;
    let firstAnswered = false;
    show(`/gallery/${eventId}`, {
      listSessions: async (event, limit, offset) => {
        // Each call keeps its own number. The shared counter can already stand at 2 when the first
        // call resumes after its await.
        const number = ++call;
        // The answer is fetched before the hold, so the first load carries all three sessions even
        // though one is deleted while it waits.
        const answer = await listSessions(event, limit, offset);
        if (number === 1) {
          firstAnswered = true;
          await held;
        }
        return answer;
      },
    });
    // The first answer, with all three sessions, is held back until after the second load.
    await expect.poll(() => firstAnswered, { timeout: 10_000 }).toBe(true);
    // Deleted directly at the service, behind the gallery's back. Only a new load can tell the
    // grid, so two tiles mean that the second answer was used.
    await deleteSession(first as string);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => tiles().length).toBe(2);
    release();
    // A short wait in real time lets the released answer reach the gallery. Checked at once, the
    // count would still be 2 simply because the old answer had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tiles()).toHaveLength(2);
    await expect.element(page.getByText("Event · 2 sessions")).toBeVisible();
  });

  test("polls every 3 s while a session is in progress, and stops once none is", async () => {
    await addSessions(1, { status: "completed" });
    // The session in progress keeps the polling alive and is the only one of the two with an
    // overlay, hence the expected count of 1.
    const [styled] = await addSessions(1, { status: "processing", effectType: "ai" });
    const clock = new FakeClock();
    const calls = show(`/gallery/${eventId}`, { clock });
    await expect.poll(() => tiles().length).toBe(2);
    expect(document.querySelectorAll(".gallery-tile .magic-overlay")).toHaveLength(1);

    // Tests both sides of the interval: at 2999 ms there is still just the first load, and one
    // more millisecond makes it 3000 and brings the second.
    await clock.advance(2999);
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    await expect.poll(() => calls).toHaveLength(2);
    expect(calls[1]).toEqual({ limit: 24, offset: 0 });

    // Changed at the service only, so the overlay can disappear only after a later poll has
    // fetched the new status.
    await updateRemoteSession(styled as string, { status: "completed" });
    await clock.advance(3000);
    await expect.poll(() => document.querySelectorAll(".gallery-tile .magic-overlay").length).toBe(0);
    // Counted once the overlay is gone, when the gallery knows that no session is in progress. The
    // 12 seconds that follow would hold four more polls if the timer were still running.
    const polls = calls.length;
    await clock.advance(12_000);
    expect(calls).toHaveLength(polls);
  });

  test("a failed poll is logged and the poll goes on", async () => {
    await addSessions(1, { status: "processing", effectType: "ai" });
    const clock = new FakeClock();
    let call = 0;
    show(`/gallery/${eventId}`, {
      clock,
      listSessions: async (event, limit, offset) => {
        // Call 1 is the opening load, so call 2 is the first poll. Failing that one leaves the
        // grid filled and hits the polling alone.
        if (++call === 2) throw new Error("offline");
        return listSessions(event, limit, offset);
      },
    });
    await expect.poll(() => tiles().length).toBe(1);
    await clock.advance(3000);
    await expect.poll(() => call).toBe(2);
    // A third call can come only if the timer was set again after the failure.
    await clock.advance(3000);
    await expect.poll(() => call).toBe(3);
  });

  test("a tile's delete asks first, leaves the grid at once and reaches the service when the undo time is up", async () => {
    const clock = new FakeClock();
    const [older, newer] = await addSessions(2);
    show(`/gallery/${eventId}`, { clock });
    await expect.poll(tileIds).toEqual([newer, older]);

    // First round: Cancel must close the question and leave both tiles in place, before the same
    // delete is confirmed below.
    await page.getByRole("button", { name: "Delete session" }).first().click();
    await expect.element(question()).toHaveTextContent(/the links already sent to the guest stop working/);
    await question().getByRole("button", { name: "Cancel" }).click();
    await expect.element(question()).not.toBeInTheDocument();
    expect(tileIds()).toEqual([newer, older]);

    await deleteConfirmed();
    await expect.poll(tileIds).toEqual([older]);
    await expect.element(page.getByText("Event · 1 session", { exact: true })).toBeVisible();
    await expect.element(page.getByRole("status")).toHaveTextContent("Session deleted");
    // The tile is gone but the service still holds both sessions: until the undo time is up, the
    // delete exists only in the gallery.
    expect(await idsAtService()).toEqual([newer, older]);

    // The gallery's own constant, so the test follows if the undo time changes. The message that
    // offers Undo goes together with the time.
    await clock.advance(UNDO_MS);
    await expect.poll(idsAtService).toEqual([older]);
    await expect.element(page.getByRole("status")).not.toBeInTheDocument();
    expect(tileIds()).toEqual([older]);

    await page.getByRole("button", { name: /^Open session/ }).click();
    await expect.element(page.getByTestId("path")).toHaveTextContent(`/gallery/${eventId}/view/${older}`);
  });

  test("an undone delete brings the tile back and deletes nothing", async () => {
    const clock = new FakeClock();
    const [older, newer] = await addSessions(2);
    show(`/gallery/${eventId}`, { clock });
    await expect.poll(tileIds).toEqual([newer, older]);
    await deleteConfirmed();
    await expect.poll(tileIds).toEqual([older]);

    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(tileIds).toEqual([newer, older]);
    await expect.element(page.getByText("Event · 2 sessions", { exact: true })).toBeVisible();
    // Twice the undo time, so a delete that was still scheduled despite the undo would have
    // reached the service by now.
    await clock.advance(2 * UNDO_MS);
    expect(await idsAtService()).toEqual([newer, older]);
  });

  test("a delete the service refuses brings the session back and says why", async () => {
    const clock = new FakeClock();
    const [only] = await addSessions(1);
    show(`/gallery/${eventId}`, {
      clock,
      // Stands for a service that cannot be reached. It is not called on confirming but when the
      // undo time ends, so the tile first disappears and returns with the alert after the clock is
      // advanced.
      deleteSession: async () => {
        throw new Error("The service is unreachable");
      },
    });
    await expect.poll(tileIds).toEqual([only]);
    await deleteConfirmed();
    await expect.poll(tileIds).toEqual([]);
    await clock.advance(UNDO_MS);
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("The session could not be deleted: The service is unreachable");
    expect(tileIds()).toEqual([only]);
  });

  test("a gallery closed within the undo time still deletes what the operator confirmed", async () => {
    const [older, newer] = await addSessions(2);
    // No clock is passed, so the default FakeClock is used and nobody advances it. The delete
    // therefore cannot come from the undo time running out; closing the gallery has to send it.
    show(`/gallery/${eventId}`);
    await expect.poll(tileIds).toEqual([newer, older]);
    await deleteConfirmed();
    await expect.poll(tileIds).toEqual([older]);
    cleanUp?.();
    // Cleared because the gallery is already unmounted and afterEach would otherwise do it again.
    cleanUp = undefined;
    await expect.poll(idsAtService).toEqual([older]);
  });
});

describe("the viewer", () => {
  // Undefined while the viewer shows no position, which lets a poll wait through loading.
  const position = () => document.querySelector(".gallery-viewer-position")?.textContent;

  test("arrow keys step within the list and Escape goes back to the grid", async () => {
    // The middle one of three is second whether counted from the newest or the oldest, so the
    // start is "2 / 3" and there is one step to take in each direction.
    const [, middle] = await addSessions(3, { status: "completed" });
    show(`/gallery/${eventId}/view/${middle}`);
    await expect.poll(position).toBe("2 / 3");
    await expect.element(page.getByText("completed")).toBeVisible();
    await expect.element(page.getByText("Camera", { exact: true })).toBeVisible();
    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(position).toBe("3 / 3");
    // At the last session a further step changes nothing: the position neither wraps round to 1
    // nor passes 3. The same is tried at the other end below.
    await userEvent.keyboard("{ArrowRight}");
    expect(position()).toBe("3 / 3");
    await expect.element(page.getByRole("button", { name: "Next" })).not.toBeInTheDocument();
    await page.getByRole("button", { name: "Previous" }).click();
    await userEvent.keyboard("{ArrowLeft}");
    await expect.poll(position).toBe("1 / 3");
    await userEvent.keyboard("{ArrowLeft}");
    expect(position()).toBe("1 / 3");
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByTestId("path")).toHaveTextContent(`/gallery/${eventId}`);
  });

  test.each<[SessionEffectType, string]>([
    ["ai", "AI"],
    ["gif", "GIF"],
    ["ai_video", "AI video"],
    ["vorlen", "Vorlen"],
  ])("a %s session's effect reads %s", async (effectType, label) => {
    const [session] = await addSessions(1, { status: "completed", effectType });
    show(`/gallery/${eventId}/view/${session}`);
    // The exact match matters because "AI" is also the beginning of "AI video".
    await expect.element(page.getByText(label, { exact: true })).toBeVisible();
  });

  test("an unknown session opens the first; deleting moves on, and deleting the last returns to an empty grid", async () => {
    const clock = new FakeClock();
    const [older, newer] = await addSessions(2);
    show(`/gallery/${eventId}/view/no-such-session`, { clock });
    // The list runs newest first, so the fallback is the newer session and Next leads to the older
    // one at "2 / 2". Deleting that leaves the newer at "1 / 1", and Undo goes back to the
    // restored session at "2 / 2". After the second delete and the undo time, only the newer is
    // left at the service.
    await expect.poll(position).toBe("1 / 2");
    await page.getByRole("button", { name: "Next" }).click();
    await deleteConfirmed();
    await expect.poll(position).toBe("1 / 1");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(position).toBe("2 / 2");
    await deleteConfirmed();
    await expect.poll(position).toBe("1 / 1");
    await clock.advance(UNDO_MS);
    await expect.poll(idsAtService).toEqual([newer]);
    expect(older).toBeDefined();

    await deleteConfirmed();
    await expect.element(page.getByText("No session found")).toBeVisible();
    await clock.advance(UNDO_MS);
    await expect.element(page.getByTestId("path")).toHaveTextContent(`/gallery/${eventId}`);
    await expect.element(page.getByText("No photos yet")).toBeVisible();
  });

  // The columns are maxPrints, the default number of copies and the highest number that can be
  // chosen. A maxPrints of 0 allows 20 copies. In the last row the default of 4 is above the
  // maximum of 2, so the button starts at Print (2).
  test.each([
    [0, 1, 20],
    [2, 1, 2],
    [5, 3, 5],
    [2, 4, 2],
  ])(
    "maxPrints %i and default copies %i: the copies run from the default up to %i",
    async (maxPrints, defaults, limit) => {
      const update = settingsStore.getState().updateSetting;
      update("printingEnabled", true);
      update("selectedLocalPrinter", "Booth Printer");
      update("maxPrints", maxPrints);
      update("autoPrintDefaultCopies", defaults);
      const [only] = await addSessions(1, { status: "completed" });
      show(`/gallery/${eventId}/view/${only}`);
      const more = page.getByRole("button", { name: "More copies" });
      await expect
        .element(page.getByRole("button", { name: `Print (${Math.min(defaults, limit)})` }))
        .toBeVisible();
      // Pressed until the button disables itself, so the limit comes from the viewer and not from
      // a count in the test. The attribute is read again before each press.
      while (!more.element().hasAttribute("disabled")) await more.click();
      await expect.element(page.getByRole("button", { name: `Print (${limit})` })).toBeVisible();
      const fewer = page.getByRole("button", { name: "Fewer copies" });
      // Whatever the row, the way down ends at one copy, never at zero.
      while (!fewer.element().hasAttribute("disabled")) await fewer.click();
      await expect.element(page.getByRole("button", { name: "Print (1)" })).toBeVisible();
    },
  );

  // Each row withholds one thing printing needs: the switch itself, a chosen printer, or a server
  // in remote mode. The last row still names a local printer, which must not count in remote mode.
  test.each([
    ["printing off", { printingEnabled: false, selectedLocalPrinter: "Booth Printer" }],
    ["no printer chosen", { printingEnabled: true }],
    [
      "remote mode without a print server",
      { printingEnabled: true, printMode: "remote" as const, selectedLocalPrinter: "Booth Printer" },
    ],
  ])("%s: no print controls", async (_, settings) => {
    // The current settings are read again for every key, so the keys of a row add up instead of
    // replacing one another.
    for (const [key, value] of Object.entries(settings))
      settingsStore.setState({ settings: { ...settingsStore.getState().settings, [key]: value } });
    const [only] = await addSessions(1, { status: "completed" });
    show(`/gallery/${eventId}/view/${only}`);
    // Waiting for Download first makes sure the viewer has drawn its session. Otherwise the absent
    // Print button could just mean that nothing was rendered yet.
    await expect.element(page.getByRole("button", { name: "Download" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: /^Print/ })).not.toBeInTheDocument();
  });

  test("Email and SMS follow the share options; an e-mail carries the session's gallery link", async () => {
    const [only] = await addSessions(1, { status: "completed" });
    // A session has two identifiers. The viewer's path takes the id returned by addSessions, while
    // the gallery link is built from the session_id found in the service's record.
    const [session] = (await listSessions(eventId, 24, 0)).sessions;
    const shareOptions = settingsStore.getState().settings.shareOptions;
    // The present options are spread in first, so only the two switches change and the rest of the
    // share options keep their values.
    settingsStore
      .getState()
      .updateSetting("shareOptions", { ...shareOptions, emailEnabled: true, smsEnabled: false });
    show(`/gallery/${eventId}/view/${only}`);
    await expect.element(page.getByRole("button", { name: "Email" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "SMS" })).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Email" }).click();
    // Pressed in place: the dialog's keyboard is taller than the test page.
    const press = (name: string) =>
      (page.getByRole("button", { name, exact: true }).element() as HTMLElement).click();
    // The address is entered one character at a time, each on the on-screen key with exactly that
    // name.
    for (const key of "guest@example.co") press(key);
    await expect.element(page.getByRole("button", { name: "Send Link" })).toBeInTheDocument();
    press("Send Link");
    await expect.element(page.getByText("Email Sent!")).toBeVisible();
    await expect
      .element(page.getByRole("status").filter({ hasText: "Gallery link sent" }))
      .toHaveTextContent("Gallery link sent by e-mail to guest@example.co");
    const link = buildGalleryUrl(eventId, session?.session_id);
    // Filtered by the link, so the comparison covers this session's messages alone; a second
    // e-mail with the same link would fail it.
    expect((await sentMessages()).filter((message) => message.url === link)).toEqual([
      expect.objectContaining({ channel: "email", recipient: "guest@example.co", event_id: eventId }),
    ]);
  });

  test("Download saves the picture under the session's name through the shell and says where", async () => {
    const [only] = await addSessions(1, { status: "completed" });
    const [session] = (await listSessions(eventId, 24, 0)).sessions;
    const saved: { name: string; bytes: Uint8Array }[] = [];
    // What the shell answers to the two downloads: a path for the first, and null for the second,
    // as when the operator cancels the save dialog.
    const answers = [`/home/operator/Downloads/vorlen-${session?.session_id}.jpg`, null];
    show(
      `/gallery/${eventId}/view/${only}`,
      {},
      {
        savePicture: async (file) => {
          saved.push(file);
          return answers.shift() ?? null;
        },
      },
    );
    await page.getByRole("button", { name: "Download" }).click();
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent(`Saved to /home/operator/Downloads/vorlen-${session?.session_id}.jpg`);
    expect(saved.map((file) => file.name)).toEqual([`vorlen-${session?.session_id}.jpg`]);
    // Fetched again from the service and compared byte for byte, so the download must be the
    // stored picture and not a re-encoded or scaled copy.
    const picture = new Uint8Array(await (await fetch(PICTURE())).arrayBuffer());
    expect(saved[0]?.bytes).toEqual(picture);

    // A cancelled save dialog says nothing.
    await page.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => saved.length).toBe(2);
    // The button being enabled again marks the end of the second attempt. Only then does the
    // unchanged message mean that the cancelled save wrote no new one.
    await expect.element(page.getByRole("button", { name: "Download" })).toBeEnabled();
    await expect.element(page.getByRole("status")).toHaveTextContent(/^Saved to /);
  });

  test("a picture that cannot be fetched is no download, and the viewer says so", async () => {
    const [only] = await addSessions(1, { status: "completed" });
    const saved: string[] = [];
    show(
      `/gallery/${eventId}/view/${only}`,
      {},
      {
        // Would report success if it were called; the empty list at the end shows that it never
        // was.
        savePicture: async (file) => {
          saved.push(file.name);
          return "/never";
        },
        // fetch resolves normally on a 404 and does not reject, so the viewer has to look at the
        // response's status to avoid saving the error text as a picture.
        fetch: async () => new Response("gone", { status: 404 }),
      },
    );
    await page.getByRole("button", { name: "Download" }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent(/^The photo could not be saved: /);
    expect(saved).toEqual([]);
  });

  test("Print lays the picture out and sends it to the print server with its copies", async () => {
    // Emptied first, so the job read at the end is the one sent by this test.
    await resetPrintServer();
    const update = settingsStore.getState().updateSetting;
    update("printingEnabled", true);
    update("printMode", "remote");
    update("printServerUrl", printServerUrl());
    const [only] = await addSessions(1, { status: "completed" });
    show(`/gallery/${eventId}/view/${only}`);
    // One press takes the copies from 1 to 2, the number that must then arrive in the job.
    await page.getByRole("button", { name: "More copies" }).click();
    await page.getByRole("button", { name: "Print (2)" }).click();
    await expect.element(page.getByRole("button", { name: "Printed" })).toBeVisible();
    const [job] = await receivedPrints();
    // Only the listed fields are compared. The picture data is left out here and checked
    // separately by how it begins.
    expect(job).toMatchObject({
      copies: 2,
      mode: "standard",
      template: { width: 1200, height: 1800 },
      eventId,
    });
    expect(job?.data.startsWith("iVBOR")).toBe(true);
  });

  // Each row gives an outcome and the label the button shows afterwards. A failed print falls back
  // to Print (1), while a waiting one names the wait.
  test.each([
    ["the printer refuses", "Print (1)", { outcome: "failed" }],
    [
      "a paused printer holds",
      "Waiting for the printer",
      { outcome: "waiting", condition: "paused", reason: "" },
    ],
  ] as const)(
    "a print that %s shows no Printed mark; its button says %s, to be pressed again",
    async (_case, button, answer) => {
      const update = settingsStore.getState().updateSetting;
      update("printingEnabled", true);
      update("printMode", "local");
      update("selectedLocalPrinter", "Booth Printer");
      const [only] = await addSessions(1, { status: "completed" });
      const asked: PrintRequest[] = [];
      show(
        `/gallery/${eventId}/view/${only}`,
        {},
        {
          // Records the request and answers at once, so both outcomes can be shown without any
          // printer or print server.
          submitPrint: async (request) => {
            asked.push(request);
            return answer;
          },
        },
      );
      await page.getByRole("button", { name: "Print (1)" }).click();
      await expect.poll(() => asked.length).toBe(1);
      // Enabled is the point here: after either outcome the operator can press the button again.
      await expect.element(page.getByRole("button", { name: button })).toBeEnabled();
      // Searches the text of the whole page, with case counting, so the mark may not appear
      // anywhere, while "Print (1)" and "Waiting for the printer" do not match.
      expect(document.body.textContent).not.toContain("Printed");
    },
  );
});

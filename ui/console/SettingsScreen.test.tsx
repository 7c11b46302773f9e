/*
 * Renders the settings screen in a real browser page, works its controls by their accessible names
 * and checks what arrives in the settings store or the shell. A test first seeds the stores it
 * needs, then calls show() with the shell operations it overrides, opens a section and acts. The
 * stores are module singletons that outlive a test, so the settings are reset before each one and
 * the rendered screen is taken down after it. Most of the single controls are covered by one
 * table, while the later blocks follow flows that take several steps or wait on the shell.
 */
import { createRoot } from "react-dom/client";
import { MemoryRouter, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { LocalPrinter, ShellOperations } from "../../bridge/catalogue.js";
import type { VideoDeviceSource } from "../camera/videoDeviceSource.js";
import { AUTH_KEYS } from "../cloud/authStore.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { eventSettingsStore } from "../settings/eventSettings.js";
import { verifyExitPassword } from "../settings/exitPassword.js";
import { type BoothSettings, settingsStore } from "../settings/settingsStore.js";
import { signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { FakeClock } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { printServerUrl } from "../testing/printServerStandIn.js";
import { renderRoutes } from "../testing/testRouting.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import { UploadManager } from "../upload/uploadManager.js";
import { SettingsScreen } from "./SettingsScreen.js";

/**
 * Puts the router's address and last navigation type into the page, because a MemoryRouter never
 * touches the browser's own address bar. The first render reads POP, and a replaced entry reads
 * REPLACE.
 */
function Address() {
  const { pathname, search } = useLocation();
  return <div data-testid="address">{`${pathname}${search} ${useNavigationType()}`}</div>;
}

/**
 * Takes down what the current test rendered. show() sets it, and a test that renders by other
 * means has to set it itself.
 */
let cleanUp: (() => void) | undefined;
beforeEach(() => settingsStore.getState().resetSettings());
// Cleared after use, so that a test which renders nothing doesn't unmount the previous test's root
// a second time.
afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
});

/**
 * What a test may vary. Left out, the path opens no particular section, the shell has no overrides
 * and one labelled camera is present.
 */
interface ShowOptions {
  path?: string;
  shell?: Partial<ShellOperations>;
  videoDevices?: VideoDeviceSource;
}

/**
 * Mounts the screen with a fresh in-memory shell and upload manager. React renders after this
 * function has returned, so a caller must await an element before it reads the DOM directly.
 */
function show({
  path = "/settings",
  shell = {},
  videoDevices = fakeVideoDevices([camera("Desk Cam")]).source,
}: ShowOptions = {}) {
  const { bridge } = createMemoryShell({ overrides: shell });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <UploadManagerProvider
      bridge={bridge}
      createManager={() =>
        new UploadManager({ bridge, clock: new FakeClock(), processJob: async () => "completed" })
      }
    >
      <MemoryRouter initialEntries={[path]}>
        <SettingsScreen bridge={bridge} videoDevices={videoDevices} />
        <Address />
      </MemoryRouter>
    </UploadManagerProvider>,
  );
  // Holds this call's root and host. A second show() overwrites it, so a test that renders twice
  // must run the first cleanUp itself, or both screens stay in the document.
  cleanUp = () => {
    root.unmount();
    host.remove();
  };
}

/**
 * Read anew on each call, so that a check made after a click sees the store's current object and
 * not one kept from before.
 */
const settings = () => settingsStore.getState().settings;
/**
 * Exact, because a name is otherwise matched as a substring in any case: "AI" would also find the
 * title "Disclaimer".
 */
const sectionTitle = (title: string) => page.getByRole("button", { name: title, exact: true });
/**
 * Waits for the title first, since element() throws while nothing matches.
 */
const openSection = async (title: string) => {
  await expect.element(sectionTitle(title)).toBeVisible();
  // A click on an open title closes the section, so the click is skipped when it is expanded
  // already, as Camera is on a plain show().
  if (sectionTitle(title).element().getAttribute("aria-expanded") !== "true")
    await sectionTitle(title).click();
};
/**
 * Finds a switch by its aria-label, which Toggle sets to the setting's label.
 */
const toggle = (name: string) => page.getByRole("switch", { name, exact: true });
/**
 * A fieldset has the role "group", and both Stepper and Choice label theirs with the setting's
 * name, so one lookup serves the two kinds.
 */
const group = (name: string) => page.getByRole("group", { name, exact: true });

describe("sections", () => {
  test("?section=printing opens Printing and leaves the address by replacement", async () => {
    show({ path: "/settings?section=printing" });
    await expect.element(sectionTitle("Printing")).toHaveAttribute("aria-expanded", "true");
    // Camera is the section that opens by default, so this shows that the query takes its place
    // and doesn't open a second one.
    await expect.element(sectionTitle("Camera")).toHaveAttribute("aria-expanded", "false");
    // The text would not match with the query still there, as "?section=printing" would stand
    // between the path and REPLACE. PUSH would mean that going back returns to the address with
    // the query.
    await expect.element(page.getByTestId("address")).toHaveTextContent("/settings REPLACE");
  });

  test("Camera opens first; one section is open at a time, and the open title closes it", async () => {
    show();
    await expect.element(sectionTitle("Camera")).toHaveAttribute("aria-expanded", "true");
    await sectionTitle("Timing").click();
    // Reads the DOM at once, without waiting. That works after a click because React applies the
    // state change of a click before the awaited click resolves.
    const expanded = () =>
      [...document.querySelectorAll(".settings-section-title[aria-expanded=true]")].map((e) => e.textContent);
    expect(expanded()).toEqual(["Timing"]);
    await sectionTitle("Timing").click();
    expect(expanded()).toEqual([]);
    // Fixes both the set of sections and their order. A section added, renamed or moved has to be
    // changed here too.
    expect([...document.querySelectorAll(".settings-section-title")].map((e) => e.textContent)).toEqual([
      "Camera",
      "Timing",
      "Capture Steps",
      "AI",
      "Events",
      "Sharing",
      "Printing",
      "Disclaimer",
      "Idle & Screensaver",
      "Experience",
      "Account",
      "Window",
    ]);
  });

  // Overrides nothing in the shell, so the system's name is the one the in-memory shell gives by
  // default.
  test("Window names the system the booth runs on, as the shell reports it", async () => {
    show();
    await openSection("Window");
    await expect.element(page.getByText("Vorlen Photobooth for Linux", { exact: true })).toBeVisible();
  });
});

/**
 * One operation on a control, named by the setting's label. "choose" carries a third member, the
 * text of the option to press.
 */
type Act = ["toggle", string] | ["plus" | "minus", string] | ["choose", string, string];

/**
 * Each row names the section to open, the settings laid over the defaults, the act, and what the
 * reader must then return. With {} a row leans on the defaults: Between Photos starts at 3, so
 * minus gives 2. Rows seeded at a limit check that the stepper stops there, as 60 stays 60 and 0
 * stays 0. Review Duration is stored in milliseconds but moves by a second: 500 becomes 1500,
 * while 1000 less a second would be 0 and is held at 500. A changed default breaks the rows that
 * count from it.
 */
const CONTROLS: [
  section: string,
  given: Partial<BoothSettings>,
  act: Act,
  read: (s: BoothSettings) => unknown,
  expected: unknown,
][] = [
  ["Camera", {}, ["choose", "Camera Mode", "DSLR"], (s) => s.cameraMode, "dslr"],
  ["Camera", {}, ["toggle", "Mirror Image"], (s) => s.mirrorImage, false],
  ["Camera", {}, ["toggle", "Prefer External Camera"], (s) => s.preferExternalCamera, false],
  ["Camera", {}, ["choose", "Webcam Resolution", "4K"], (s) => s.cameraResolution, "4k"],
  ["Camera", { cameraMode: "dslr" }, ["choose", "Camera Mode", "Webcam"], (s) => s.cameraMode, "webcam"],
  [
    "Camera",
    { cameraMode: "dslr" },
    ["toggle", "Auto Capture Mode"],
    (s) => s.externalCameraAutoCapture,
    false,
  ],
  [
    "Camera",
    { cameraMode: "dslr" },
    ["choose", "Live View Rotation", "90°"],
    (s) => s.liveViewRotation,
    "90",
  ],
  ["Timing", {}, ["plus", "First Photo Countdown"], (s) => s.timeBetweenFirstClick, 4],
  ["Timing", {}, ["minus", "Between Photos"], (s) => s.timeBetweenPhotos, 2],
  ["Timing", { timeBetweenPhotos: 0 }, ["minus", "Between Photos"], (s) => s.timeBetweenPhotos, 0],
  [
    "Timing",
    { timeBetweenFirstClick: 60 },
    ["plus", "First Photo Countdown"],
    (s) => s.timeBetweenFirstClick,
    60,
  ],
  ["Timing", {}, ["toggle", "Auto Start Video"], (s) => s.autoStartVideo, true],
  ["Timing", {}, ["plus", "Video Start Delay"], (s) => s.timeUntilVorlenVideoStarts, 3],
  [
    "Timing",
    { vorlenVideoDurationSeconds: 30 },
    ["plus", "Video Duration"],
    (s) => s.vorlenVideoDurationSeconds,
    30,
  ],
  ["Timing", {}, ["toggle", "Review Time"], (s) => s.reviewTimeEnabled, true],
  [
    "Timing",
    { reviewTimeEnabled: true, reviewTimeMs: 500 },
    ["plus", "Review Duration"],
    (s) => s.reviewTimeMs,
    1500,
  ],
  [
    "Timing",
    { reviewTimeEnabled: true, reviewTimeMs: 1000 },
    ["minus", "Review Duration"],
    (s) => s.reviewTimeMs,
    500,
  ],
  ["Capture Steps", {}, ["toggle", "Randomize Steps"], (s) => s.captureStepsRandomize, true],
  ["Capture Steps", {}, ["toggle", "Welcome Steps"], (s) => s.welcomeStepsEnabled, true],
  ["Capture Steps", {}, ["toggle", "End Steps"], (s) => s.endStepsEnabled, true],
  ["AI", {}, ["toggle", "Auto Apply AI"], (s) => s.autoApplyAI, false],
  ["AI", {}, ["choose", "Strip AI Photos Count", "3"], (s) => s.maxAiPhotosCount, 3],
  ["Events", {}, ["plus", "Branding Idle Seconds"], (s) => s.eventBrandingIdleSeconds, 11],
  [
    "Events",
    { eventBrandingIdleSeconds: 3 },
    ["minus", "Branding Idle Seconds"],
    (s) => s.eventBrandingIdleSeconds,
    3,
  ],
  ["Sharing", {}, ["toggle", "QR Code"], (s) => [s.autoOpenQR, s.shareOptions.qrCodeEnabled], [false, false]],
  [
    "Sharing",
    { autoOpenQR: true },
    ["toggle", "QR Code"],
    (s) => [s.autoOpenQR, s.shareOptions.qrCodeEnabled],
    [false, false],
  ],
  [
    "Sharing",
    {},
    ["toggle", "SMS Sharing"],
    (s) => s.shareOptions,
    {
      printEnabled: false,
      qrCodeEnabled: true,
      smsEnabled: true,
      emailEnabled: false,
      singlesEnabled: false,
    },
  ],
  ["Sharing", {}, ["toggle", "Email Sharing"], (s) => s.shareOptions.emailEnabled, true],
  ["Sharing", {}, ["toggle", "Singles Sharing"], (s) => s.shareOptions.singlesEnabled, true],
  ["Sharing", {}, ["toggle", "Duplicate Strip"], (s) => s.duplicateStrip, true],
  ["Sharing", {}, ["toggle", "GIF Capture Mode"], (s) => s.gifModeEnabled, true],
  ["Sharing", { gifModeEnabled: true }, ["plus", "GIF Photo Count"], (s) => s.gifPhotoCount, 4],
  ["Sharing", { gifModeEnabled: true }, ["minus", "GIF Frame Delay"], (s) => s.gifFrameDelayMs, 399],
  ["Sharing", {}, ["toggle", "Auto Return"], (s) => s.shareAutoReturn, false],
  ["Sharing", {}, ["plus", "Return Timer"], (s) => s.shareAutoReturnSeconds, 31],
  [
    "Printing",
    {},
    ["toggle", "Enable Printing"],
    (s) => [s.printingEnabled, s.shareOptions.printEnabled],
    [true, true],
  ],
  ["Printing", {}, ["toggle", "Auto Print"], (s) => s.autoPrint, true],
  ["Printing", {}, ["plus", "Default Copies"], (s) => s.autoPrintDefaultCopies, 2],
  ["Printing", {}, ["minus", "Default Copies"], (s) => s.autoPrintDefaultCopies, 1],
  ["Printing", {}, ["plus", "Max Prints"], (s) => s.maxPrints, 1],
  ["Printing", {}, ["choose", "Print Mode", "Remote"], (s) => s.printMode, "remote"],
  ["Disclaimer", {}, ["toggle", "Enable Disclaimer"], (s) => s.disclaimerEnabled, true],
  ["Idle & Screensaver", {}, ["toggle", "Enable Idle Screen"], (s) => s.idleEnabled, true],
  ["Idle & Screensaver", {}, ["minus", "Idle Timeout"], (s) => s.idleTimeoutSeconds, 29],
  [
    "Idle & Screensaver",
    {},
    ["choose", "Screensaver Type", "Branding"],
    (s) => s.screensaverType,
    "branding",
  ],
  ["Idle & Screensaver", {}, ["toggle", "Exit Password"], (s) => s.exitPasswordEnabled, true],
  [
    "Experience",
    { liveViewOverlayPath: "/o.png" },
    ["choose", "Position", "Bot R"],
    (s) => s.liveViewOverlayPosition,
    "bottom-right",
  ],
  ["Window", {}, ["toggle", "Start Full Screen"], (s) => s.startFullScreen, true],
];

// The screen marks a setting when the synced remote settings belong to the active event. Both
// stores are therefore filled before each test of this block, under the same event id.
describe("settings that the active event sets", () => {
  const gala = { id: "ev-gala", title: "Summer Gala 2025", created_at: "2025-06-15T01:30:00.000Z" };
  const remote = {
    timeBetweenFirstClick: 5,
    reviewTimeEnabled: true,
    reviewTimeMs: 2500,
    maxAiPhotosCount: 2,
    printingEnabled: true,
    shareOptions: { smsEnabled: true },
    captureStepsEnabled: true,
    captureSteps: [{ id: "1", type: "text", content: "Strike a pose!", durationMs: 2000 }],
    exitPasswordEnabled: true,
    exitPassword: "2468",
    liveViewZoom: 1.5,
    smsDefaultRegion: "US",
  };
  beforeEach(() => {
    selectionStore.getState().setActiveEvent(gala);
    eventSettingsStore.getState().noteSynced(gala.id, remote);
  });
  // Neither store is covered by the reset at the top, so without this the blocks below would run
  // with the gala still active and its values marked.
  afterEach(() => {
    selectionStore.getState().setActiveEvent(null);
    eventSettingsStore.setState({ synced: null });
  });

  // Finds a setting's row by its label. It compares the label's first text node and not the whole
  // text, because a slider's label also holds the shown value in a span after the name. Undefined
  // until the section has rendered.
  const rowOf = (label: string) =>
    [...document.querySelectorAll(".setting-text, .setting-slider, .step-editor")].find(
      (row) => row.querySelector(".setting-label")?.firstChild?.textContent?.trim() === label,
    );
  // Null both for a row without a mark and for no row at all, so a caller must first know that the
  // row is there.
  const markOf = (label: string) => rowOf(label)?.querySelector(".setting-by-event")?.textContent ?? null;

  // The last column is the whole mark, or null for none. Values appear in the unit of the control:
  // the remote 2500 ms reads "2.5 s". Between Photos is not among the remote settings, and the
  // remote shareOptions name SMS alone, so Email Sharing stays unmarked.
  test.each([
    ["Timing", "First Photo Countdown", "Set by the event: 5 s"],
    ["Timing", "Between Photos", null],
    ["Timing", "Review Duration", "Set by the event: 2.5 s"],
    ["AI", "Strip AI Photos Count", "Set by the event: 2"],
    ["Sharing", "SMS Sharing", "Set by the event: On"],
    ["Sharing", "Email Sharing", null],
    // A remote printingEnabled alone gives way to the local shareOptions flag: the operator's holds.
    ["Printing", "Enable Printing", null],
    ["Capture Steps", "Pre-Capture Steps", "Set by the event: On, 1 step"],
    ["Camera", "Zoom", "Set by the event: 1.5x"],
  ])("%s: %s shows %j", async (section, label, mark) => {
    // Set locally for the Review Duration case, whose rows in CONTROLS seed it too. Noting the
    // event's settings does not write them into the settings store.
    settingsStore.getState().updateSetting("reviewTimeEnabled", true);
    show();
    await openSection(section);
    // Waits for the row before its mark is read. Otherwise the cases that expect null would pass
    // on a page that has not rendered yet.
    await expect.poll(() => rowOf(label)).toBeTruthy();
    expect(markOf(label)).toBe(mark);
  });

  test("the screen says what a change does; the change is stored and the event's value still shown", async () => {
    settingsStore.getState().updateSetting("exitPasswordEnabled", true);
    show();
    await expect
      .element(page.getByRole("note"))
      .toHaveTextContent(
        'Summer Gala 2025 sets the settings marked "Set by the event". A change here holds until the event is opened again, which sets them back to the event\'s values.',
      );
    // What no row shows, the note names.
    await expect.element(page.getByRole("note")).toHaveTextContent("It also sets SMS country: US.");
    await openSection("Timing");
    await group("First Photo Countdown").getByRole("button", { name: "+", exact: true }).click();
    // The local value goes from its default 3 to 4, though the event sets 5: the stepper works on
    // the stored setting, and the mark keeps showing the event's.
    expect(settings().timeBetweenFirstClick).toBe(4);
    expect(markOf("First Photo Countdown")).toBe("Set by the event: 5 s");
    await openSection("Idle & Screensaver");
    // The row says that the event has a password but not which. The next check searches the whole
    // page's text for its digits.
    await expect.element(page.getByText("Set by the event: a password of its own")).toBeVisible();
    expect(document.body.textContent).not.toContain("2468");
  });

  // Notes the same values under another id, in place of those from beforeEach. The gala is still
  // the active event, so the ids no longer agree.
  test("another event's or no remote settings mark nothing", async () => {
    eventSettingsStore.getState().noteSynced("ev-other", remote);
    show();
    await openSection("Timing");
    // Makes sure the section has rendered, as the counts of zero below would also hold on an empty
    // page.
    await expect.element(group("First Photo Countdown")).toBeVisible();
    expect(document.querySelectorAll(".setting-by-event")).toHaveLength(0);
    expect(page.getByRole("note").elements()).toHaveLength(0);
  });
});

// Runs the CONTROLS table: seed, render, open the section, act once, read the store.
describe("every control writes its setting", () => {
  test.each(CONTROLS)("%s: %j then %j", async (section, given, act, read, expected) => {
    // settings() is called in each pass, so a row with two members keeps the first when the second
    // is written. Seeding reviewTimeEnabled and then reviewTimeMs leaves both in place.
    for (const [key, value] of Object.entries(given))
      settingsStore.setState({ settings: { ...settings(), [key]: value } });
    // Rendered after the seeding, because some rows seed the mode under which their control is
    // worked, such as gifModeEnabled for GIF Photo Count.
    show();
    await openSection(section);
    const [kind, name] = act;
    // A stepper's buttons are labelled "+" and "-", so plus and minus are turned into those names
    // within the group. A choice is pressed by the option's own text.
    if (kind === "toggle") await toggle(name).click();
    else if (kind === "choose") await group(name).getByRole("button", { name: act[2], exact: true }).click();
    else
      await group(name)
        .getByRole("button", { name: kind === "plus" ? "+" : "-", exact: true })
        .click();
    // Compares by structure, since some readers return several members. The QR Code rows check
    // that two settings change together, and the SMS row that the other share options stay as they
    // were.
    expect(read(settings())).toEqual(expected);
  });
});

describe("the camera section", () => {
  test("DSLR without digiCamControl offers the download once the check has answered", async () => {
    settingsStore.getState().updateSetting("cameraMode", "dslr");
    // Keeps the resolver of the install check, so that the test decides when the shell answers. It
    // starts as a function that does nothing, to be callable before the screen has asked.
    let answer: (path: string | null) => void = () => undefined;
    const opened: string[] = [];
    show({
      shell: {
        "camera.getDigiCamInstallPath": () => new Promise((resolve) => (answer = resolve)),
        "camera.isDigiCamRunning": async () => false,
        // void drops the count that push returns, so the operation resolves to undefined.
        openExternal: async (url) => void opened.push(url),
      },
    });
    // Proves that the DSLR part has rendered, which gives the absence of the download button below
    // its meaning.
    await expect.element(page.getByText("DSLR Camera Support")).toBeVisible();
    const download = page.getByRole("button", { name: "Download digiCamControl" });
    await expect.element(download).not.toBeInTheDocument();
    // Null is the answer for "not installed". Until this call the check is pending, and the button
    // must not appear on a guess.
    answer(null);
    // The click waits until the button exists, so no separate wait is needed after the answer.
    await download.click();
    // One address was opened, and it is an https one. Which page it is stays open, so the link may
    // change without changing this test.
    expect(opened).toEqual([expect.stringMatching(/^https:\/\//)]);
  });

  test("installed, not running: Start runs it and Stop ends it", async () => {
    settingsStore.getState().updateSetting("cameraMode", "dslr");
    // Holds the start back, because the disabled "Starting..." button exists just while
    // startDigiCam is pending.
    let started: (running: boolean) => void = () => undefined;
    let stops = 0;
    show({
      shell: {
        "camera.getDigiCamInstallPath": async () => "C:\\Program Files\\digiCamControl",
        "camera.isDigiCamRunning": async () => false,
        "camera.startDigiCam": () => new Promise((resolve) => (started = resolve)),
        "camera.stopDigiCam": async () => {
          stops++;
          return true;
        },
      },
    });
    await expect.element(page.getByText("digiCamControl Installed")).toBeVisible();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect.element(page.getByRole("button", { name: "Starting..." })).toBeDisabled();
    started(true);
    // isDigiCamRunning answers false throughout, so the connected state has to come from the true
    // that startDigiCam gave.
    await expect.element(page.getByText("DSLR Camera Connected")).toBeVisible();
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.element(page.getByText("digiCamControl Installed")).toBeVisible();
    // A single press of Stop reaches the shell once.
    expect(stops).toBe(1);
  });

  // The camera here knows one property, iso. The others answer null and an empty list, and the
  // panel must still appear.
  test("the DSLR's settings panel shows while digiCamControl runs, and goes when it stops", async () => {
    settingsStore.getState().updateSetting("cameraMode", "dslr");
    show({
      shell: {
        "camera.getDigiCamInstallPath": async () => "C:\\Program Files\\digiCamControl",
        "camera.isDigiCamRunning": async () => true,
        "camera.stopDigiCam": async () => true,
        "camera.listCameras": async () => ["Canon EOS R6"],
        "camera.getCameraInfo": async () => ({}),
        "camera.getProperty": async (name) => (name === "iso" ? "400" : null),
        "camera.listPropertyValues": async (name) => (name === "iso" ? ["100", "400", "1600"] : []),
      },
    });
    // A locator is looked up again each time it is used, so the same one can be checked as shown
    // and later as gone.
    const panel = page.getByRole("heading", { name: "Camera Settings" });
    await expect.element(panel).toBeVisible();
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.element(panel).not.toBeInTheDocument();
  });

  test("the webcam scan asks for camera access once when labels are withheld, then lists them", async () => {
    // Browsers list cameras with empty labels until access is granted, which is the state this
    // test begins in.
    const devices = fakeVideoDevices([camera("", "cam-a"), camera("", "cam-b")]);
    // Kept before it is replaced, as the new function still calls it to open the stream.
    const open = devices.source.openVideo;
    devices.source.openVideo = async (constraints) => {
      // Opening a camera is what reveals the labels. The second one stays empty on purpose, so
      // that the screen has to name it by its position, "Camera 2".
      devices.setDevices([camera("Desk Cam", "cam-a"), camera("", "cam-b")]);
      return open(constraints);
    };
    show({ videoDevices: devices.source });
    await expect.element(page.getByRole("option", { name: "Desk Cam" })).toBeVisible();
    await expect.element(page.getByRole("option", { name: "Camera 2" })).toBeVisible();
    // The scan opens a camera once to get the labels and must not ask again for the one that still
    // has none.
    expect(devices.opened).toHaveLength(1);
    // The stream was opened just for the access, so its tracks must have ended. A live track would
    // keep the camera in use.
    expect(devices.streams[0]?.getTracks().every((track) => track.readyState === "ended")).toBe(true);
    await page.getByRole("option", { name: "Camera 2" }).click();
    // The device id is stored, not the shown name, which for this camera is made up from its place
    // in the list.
    expect(settings().selectedCameraDeviceId).toBe("cam-b");
    await expect
      .element(page.getByRole("option", { name: "Camera 2" }))
      .toHaveAttribute("aria-selected", "true");
  });

  test("the captures folder: Change stores the chosen folder, Reset empties it", async () => {
    settingsStore.getState().updateSetting("cameraMode", "dslr");
    show({
      shell: {
        "camera.selectFolder": async () => "/photos/tethered",
      },
    });
    await page.getByRole("button", { name: "Change" }).click();
    // Polled because the folder arrives through an asynchronous shell call. Reset needs no shell
    // call here and is checked right after its click.
    await expect.poll(() => settings().tetheredCaptureFolderPath).toBe("/photos/tethered");
    await page.getByRole("button", { name: "Reset" }).click();
    expect(settings().tetheredCaptureFolderPath).toBe("");
  });
});

describe("the printing section", () => {
  // A ready printer whose shown name equals its queue name. Tests vary the name and which one is
  // the default.
  const printer = (name: string, isDefault = false): LocalPrinter => ({
    name,
    displayName: name,
    isDefault,
    status: 0,
    condition: "ready",
    reason: "",
  });

  test("lists the shell's printers; a click stores one and a second click clears it", async () => {
    // Counts the reads of the printer list, to tell whether creating profiles reads it again.
    let lists = 0;
    show({
      path: "/settings?section=printing",
      shell: {
        "print.listLocal": async () => {
          lists++;
          return [printer("Office Laser", true), printer("Vorlen Standard"), printer("Vorlen Strips")];
        },
        "print.createProfiles": async (source) => ({
          success: true,
          standardName: "Vorlen Standard",
          stripsName: `Vorlen Strips (${source})`,
        }),
      },
    });
    const office = page.getByRole("option", { name: /Office Laser/ });
    // The "Default" badge follows the name without a space in the text content.
    await expect.element(office).toHaveTextContent("Office LaserDefault");
    expect(page.getByRole("button", { name: "Create Profiles" }).elements()).toHaveLength(1);

    // A click on the selected printer clears the selection, so the same click gives first the name
    // and then null.
    await office.click();
    expect(settings().selectedLocalPrinter).toBe("Office Laser");
    await office.click();
    expect(settings().selectedLocalPrinter).toBeNull();

    // The printer status reads the list too, whenever the selected printer changes.
    const listsBefore = lists;
    // No printer is selected any more, yet the profiles are made from Office Laser, as the source
    // in the message shows. It is the default printer of the list.
    await page.getByRole("button", { name: "Create Profiles" }).click();
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent('Created "Vorlen Standard" and "Vorlen Strips (Office Laser)" queues.');
    // Compared with the count taken just before, since the total also depends on how often the
    // printer status has read the list. Creating profiles adds one read.
    expect(lists).toBe(listsBefore + 1);
  });

  // The shell can fail in two ways, by answering success: false or by rejecting, and both must end
  // in the status line. An empty error text has nothing to show, so "Unknown error" takes its
  // place.
  test.each([
    ["a refusal", async () => ({ success: false as const, error: "Access denied" }), "Access denied"],
    ["a refusal without a reason", async () => ({ success: false as const, error: "" }), "Unknown error"],
    [
      "an exception",
      async () => {
        // Thrown inside an async function, so the caller gets a rejected promise.
        throw new Error("Spooler stopped");
      },
      "Spooler stopped",
    ],
  ])("profile creation failing with %s shows its message", async (_, createProfiles, message) => {
    show({
      path: "/settings?section=printing",
      shell: {
        "print.listLocal": async () => [printer("Office Laser")],
        "print.createProfiles": createProfiles,
      },
    });
    await page.getByRole("button", { name: "Create Profiles" }).click();
    await expect.element(page.getByRole("status")).toHaveTextContent(message);
  });

  test("without the shell's printer list: no printers", async () => {
    show({ path: "/settings?section=printing" });
    await expect.element(page.getByText("No printers found on this computer.")).toBeVisible();
  });

  test("remote mode probes the print server; an emptied field stores null and keeps the status", async () => {
    settingsStore.getState().updateSetting("printMode", "remote");
    // Records the candidates of each call, so that both their content and the number of calls can
    // be checked.
    const discovered: string[][] = [];
    show({
      path: "/settings?section=printing",
      shell: {
        "print.discover": async (candidates) => {
          discovered.push(candidates);
          return printServerUrl();
        },
      },
    });
    // No server has been probed yet, which is a different state from one that failed to answer.
    await expect.element(page.getByText("Unknown")).toBeVisible();
    await page.getByRole("button", { name: "Discover" }).click();
    await expect.element(page.getByText("Connected")).toBeVisible();
    await expect.element(page.getByText("Booth Printer")).toBeVisible();
    // One call with an empty list: no address was stored, so there was none to offer as a
    // candidate.
    expect(discovered).toEqual([[]]);
    expect(settings().printServerUrl).toBe(printServerUrl());

    const field = page.getByLabelText("Print server address");
    await field.clear();
    // Null, not an empty string, stands for no address.
    expect(settings().printServerUrl).toBeNull();
    // Emptying the field gives nothing to probe, so the last status stays on screen.
    await expect.element(page.getByText("Connected")).toBeVisible();
    // Port 1 on the local machine, where a connection is expected to be refused, so the probe
    // fails.
    await field.fill("http://127.0.0.1:1");
    await expect.element(page.getByText("Offline")).toBeVisible();
  });
});

describe("the experience and idle sections", () => {
  test("the overlay picture comes from the shell's media choice; Clear empties it", async () => {
    // The first answer, null, is a dialog that was cancelled, and the second is a chosen file.
    // Each request takes one from the front.
    const answers: (string | null)[] = [null, "/media/logo.png"];
    show({
      path: "/settings?section=experience",
      shell: { "captureStep.selectMedia": async () => answers.shift() ?? null },
    });
    await page.getByRole("button", { name: "Browse" }).click();
    // Waits until the first answer has been taken. Without it the empty path below would be
    // checked before the button had asked at all.
    await expect.poll(() => answers.length).toBe(1);
    expect(settings().liveViewOverlayPath).toBe("");
    // A click on the read-only field asks for a file just as the button does.
    await page.getByLabelText("Overlay picture").click();
    await expect.element(page.getByLabelText("Overlay picture")).toHaveValue("/media/logo.png");
    // An input's value is text, and the slider turns it into the number 0.8 before storing it. The
    // screen shows it as 80%.
    await page.getByRole("slider").fill("0.8");
    expect(settings().liveViewOverlayOpacity).toBe(0.8);
    await expect.element(page.getByText("80%")).toBeVisible();
    await page.getByRole("button", { name: "Clear" }).click();
    expect(settings().liveViewOverlayPath).toBe("");
  });

  test("theme colours and labels write their members; removing a colour deletes its member", async () => {
    show({ path: "/settings?section=experience" });
    await page.getByRole("textbox", { name: "Buttons", exact: true }).fill("#ff0066");
    await page.getByRole("textbox", { name: "Share Screen BG", exact: true }).fill("#101010");
    await page.getByPlaceholder("Tap to Start").fill("Touch me");
    // The fields' labels differ from the stored names: Buttons writes primary and Share Screen BG
    // writes background. Colours never touched have no member.
    expect(settings().themeColors).toEqual({ primary: "#ff0066", background: "#101010" });
    expect(settings().customLabels).toEqual({ startButton: "Touch me" });
    await page.getByRole("button", { name: "Remove Buttons colour" }).click();
    expect(settings().themeColors).toEqual({ background: "#101010" });
  });

  test("the exit password is kept only as its hash, and the field never shows it", async () => {
    settingsStore.getState().updateSetting("exitPasswordEnabled", true);
    show({ path: "/settings?section=idle" });
    const field = page.getByPlaceholder("Enter exit password");
    await field.fill("s3cret");
    // Polled, because the hash is not there the moment the field is filled.
    await expect.poll(() => settings().exitPassword).not.toBe("");
    expect(settings().exitPassword).not.toContain("s3cret");
    // Shows that the stored text is a usable hash of what was typed, and not just something
    // different from it.
    expect(await verifyExitPassword("s3cret", settings().exitPassword)).toBe(true);
    // The first screen must go before the second is rendered, or two password fields would match.
    // The settings are not reset in between, so the second screen starts with a stored hash and
    // still shows an empty field.
    cleanUp?.();
    show({ path: "/settings?section=idle" });
    await expect.element(page.getByPlaceholder("Enter exit password")).toHaveValue("");
  });
});

describe("the account and window sections", () => {
  test("Sign Out returns to the sign-in screen and forgets the four sign-in keys", async () => {
    // Signs in before anything is rendered, so that the settings route opens with a user present.
    await signInAsDemoOperator();
    // Renders the routes and not the screen alone, because signing out has to lead to another one.
    // The function it returns is handed to cleanUp for afterEach to run.
    cleanUp = renderRoutes("/settings?section=account");
    await expect.element(page.getByText("demo@vorlen.local")).toBeVisible();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await expect.element(page.getByTestId("current-path")).toHaveTextContent("/login");
    // getItem gives null for a key that doesn't exist, so an empty value left behind would fail
    // here.
    for (const key of Object.values(AUTH_KEYS)) expect(localStorage.getItem(key)).toBeNull();
  });

  test("Reset Settings brings every setting back to its default", async () => {
    settingsStore.getState().updateSetting("timeBetweenPhotos", 9);
    show({ path: "/settings?section=account" });
    await page.getByRole("button", { name: "Reset Settings" }).click();
    // The default is 3, the number from which the Between Photos row of CONTROLS counts too.
    expect(settings().timeBetweenPhotos).toBe(3);
  });

  test("the window buttons call the shell; the version is the shell's", async () => {
    // Each window operation adds its name here, so the list shows both which were called and in
    // what order.
    const calls: string[] = [];
    show({
      path: "/settings?section=window",
      shell: {
        "app.getInfo": async () => ({ version: "2.0.1", packaged: true, buildType: "standalone" }),
        "updater.getVersion": async () => "2.0.1",
        "window.minimize": async () => void calls.push("minimize"),
        "window.maximize": async () => void calls.push("maximize"),
        "window.close": async () => void calls.push("close"),
      },
    });
    await expect.element(page.getByText("Version 2.0.1")).toBeVisible();
    await expect.element(page.getByText("v2.0.1")).toBeVisible();
    // The clicks are awaited one by one, which makes the order of the recorded calls certain.
    for (const name of ["Minimize", "Maximize", "Close"]) await page.getByRole("button", { name }).click();
    await expect.poll(() => calls).toEqual(["minimize", "maximize", "close"]);
    await userEvent.keyboard("{Escape}");
  });
});

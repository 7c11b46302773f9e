/*
 * Pins down how the booth's settings are loaded, changed, merged with an event's remote settings
 * and kept in local storage. The first groups call the pure functions on plain objects: defaults,
 * loading with a fallback for each key, the flags that move together, and the remote merge with
 * its list of held settings. The store group then checks that changes reach both the subscribers
 * and the stored record, and creates a second store to see what a restart would read. Shell calls
 * go through a test port that answers only the operations a test names.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import { verifyExitPassword } from "./exitPassword.js";
import {
  type BoothSettings,
  createSettingsStore,
  defaultSettings,
  loadSettings,
  mergeRemoteSettings,
  SETTINGS_KEY,
  settingsHeldByEvent,
  withSetting,
} from "./settingsStore.js";

// A store reads its record when it is created, so one left by an earlier test would become the
// next test's starting settings.
beforeEach(() => localStorage.clear());

/**
 * Reads storage itself and not the store's state, so a change that was only published would show
 * up as missing. Gives null when no record is stored.
 */
const storedRecord = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? "null");

describe("defaults", () => {
  // `as const` keeps each key a literal type, which lets it index the settings below.
  test.each([
    ["printingEnabled", false],
    ["timeBetweenFirstClick", 3],
    ["mirrorImage", true],
    ["maxPrints", 0],
    [
      "shareOptions",
      {
        printEnabled: false,
        qrCodeEnabled: true,
        smsEnabled: false,
        emailEnabled: false,
        singlesEnabled: false,
      },
    ],
    ["selectedCameraDeviceId", null],
    ["screensaverType", "mirror"],
    ["exitPassword", ""],
    ["aiLimitPerEvent", 200],
    ["smsDefaultRegion", "IL"],
    ["cameraResolution", "fhd"],
    ["liveViewRotation", "auto"],
    [
      "captureSteps",
      [
        { id: "1", type: "text", content: "Get Ready!", durationMs: 2000 },
        { id: "2", type: "text", content: "Smile!", durationMs: 1500 },
      ],
    ],
    ["endSteps", []],
    ["gifFrameDelayMs", 400],
    ["liveViewOverlayOpacity", 0.5],
    ["customLabels", {}],
    ["printMode", "local"],
  ] as const)("%s is %j", (key, value) => {
    expect(defaultSettings()[key]).toEqual(value);
  });

  test("each copy of the defaults stands alone", () => {
    const first = defaultSettings();
    // Both a list and a nested object are changed, since a shallow copy of shared defaults would
    // pass these edits on to every later caller.
    first.captureSteps.push({ id: "3", type: "text", content: "More", durationMs: 1 });
    first.shareOptions.smsEnabled = true;
    expect(defaultSettings().captureSteps).toHaveLength(2);
    expect(defaultSettings().shareOptions.smsEnabled).toBe(false);
  });
});

describe("loading the stored record", () => {
  // `dashboardOnly` stands for a key the booth does not know: loading has to carry it along, or
  // the next write of the whole record would drop it.
  test("a record without gifPhotoCount gets the default and keeps every stored key", () => {
    const loaded = loadSettings({ timeBetweenPhotos: 7, cameraMode: "dslr", dashboardOnly: "kept" });
    expect(loaded.gifPhotoCount).toBe(3);
    expect(loaded).toMatchObject({ timeBetweenPhotos: 7, cameraMode: "dslr", dashboardOnly: "kept" });
  });

  test.each([
    ["nothing stored", undefined],
    ["a stored list", [1, 2]],
    ["a stored text", "settings"],
    ["null", null],
  ])("%s gives the defaults", (_name, stored) => {
    expect(loadSettings(stored)).toEqual(defaultSettings());
  });

  // Flags missing from the stored object read as false and not as their defaults: `qrCodeEnabled`
  // is true by default but false here. The remote merge differs, as it goes flag by flag.
  test("a stored shareOptions replaces the default whole", () => {
    expect(loadSettings({ shareOptions: { smsEnabled: true } }).shareOptions).toEqual({
      printEnabled: false,
      qrCodeEnabled: false,
      smsEnabled: true,
      emailEnabled: false,
      singlesEnabled: false,
    });
  });

  // The fallback works on single keys, so one bad value does not cost the rest of the record. A
  // password in the clear counts as bad too, because only a hash may be loaded.
  test.each([
    ["a text for a number", { gifPhotoCount: "three" }, "gifPhotoCount", 3],
    ["an unknown screensaver", { screensaverType: "matrix" }, "screensaverType", "mirror"],
    ["a number for a flag", { mirrorImage: 0 }, "mirrorImage", true],
    ["an exit password in the clear", { exitPassword: "letmeout" }, "exitPassword", ""],
  ] as const)("%s gives way to the default", (_name, stored, key, expected) => {
    expect(loadSettings(stored)[key]).toEqual(expected);
  });

  // One bad entry does not discard the list: `{ id: 5 }` goes and the step beside it stays.
  test("malformed steps are left out of a stored list", () => {
    const steps = loadSettings({
      welcomeSteps: [{ id: "w", type: "text", content: "Hi", durationMs: 500 }, { id: 5 }],
    }).welcomeSteps;
    expect(steps).toEqual([{ id: "w", type: "text", content: "Hi", durationMs: 500 }]);
  });

  test("the store starts from the stored text, and from the defaults when it does not parse", () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ idleTimeoutSeconds: 90 }));
    expect(createSettingsStore(undefined).getState().settings.idleTimeoutSeconds).toBe(90);
    // Written straight to storage, since the store itself writes only JSON. Creating the store
    // must survive the parse error, or the booth could not start.
    localStorage.setItem(SETTINGS_KEY, "{not json");
    expect(createSettingsStore(undefined).getState().settings).toEqual(defaultSettings());
  });
});

describe("coupled pairs", () => {
  // The top-level flag drives its partner in `shareOptions`: `printingEnabled` goes with
  // `printEnabled`, and `autoOpenQR` with `qrCodeEnabled`. The QR flag is on by default, so only
  // the case that turns it off shows a change.
  test.each([
    [
      "printingEnabled on sets printEnabled",
      "printingEnabled",
      true,
      { printEnabled: true, qrCodeEnabled: true },
    ],
    [
      "autoOpenQR on keeps qrCodeEnabled on",
      "autoOpenQR",
      true,
      { printEnabled: false, qrCodeEnabled: true },
    ],
    [
      "autoOpenQR off clears qrCodeEnabled",
      "autoOpenQR",
      false,
      { printEnabled: false, qrCodeEnabled: false },
    ],
  ] as const)("%s", (_name, key, value, shareOptions) => {
    const next = withSetting(defaultSettings(), key, value);
    expect(next[key]).toBe(value);
    // Compares the whole object, so a change that disturbed the SMS, email or singles flag would
    // fail as well.
    expect(next.shareOptions).toEqual({ ...defaultSettings().shareOptions, ...shareOptions });
  });

  // The coupling runs one way here. After this change `autoOpenQR` is true beside a false
  // `qrCodeEnabled`, and `printingEnabled` false beside a true `printEnabled`; in a remote merge
  // the top-level flags would follow instead.
  test("setting shareOptions directly leaves both flags as they were", () => {
    const start = withSetting(defaultSettings(), "autoOpenQR", true);
    const next = withSetting(start, "shareOptions", {
      ...start.shareOptions,
      qrCodeEnabled: false,
      printEnabled: true,
    });
    expect(next).toMatchObject({ autoOpenQR: true, printingEnabled: false });
  });

  // The nested `shareOptions` must be copied before its flag is set, otherwise the earlier state
  // would change under whoever still holds it.
  test("the coupling leaves the settings it started from alone", () => {
    const start = defaultSettings();
    withSetting(start, "printingEnabled", true);
    expect(start.shareOptions.printEnabled).toBe(false);
  });
});

describe("remote settings", () => {
  // The changes are laid over the top level only, so a case that passes `shareOptions` has to
  // spread in the remaining flags itself.
  const local = (changes: Partial<BoothSettings> = {}): BoothSettings => ({
    ...defaultSettings(),
    ...changes,
  });

  // Remote values of the right kind win, key by key and, inside `shareOptions`, flag by flag. The
  // top-level partners are then set from the merged flags: a remote `printingEnabled` of true
  // beside a local `printEnabled` of false ends as false, and an empty remote still turns
  // `autoOpenQR` on because the local `qrCodeEnabled` is on. Step lists are replaced whole, not
  // joined.
  test.each([
    {
      name: "a remote printEnabled alone turns printing on",
      local: local(),
      remote: { shareOptions: { printEnabled: true } },
      expected: { printingEnabled: true, shareOptions: { ...local().shareOptions, printEnabled: true } },
    },
    {
      name: "a remote printingEnabled without shareOptions yields to the local printEnabled",
      local: local(),
      remote: { printingEnabled: true },
      expected: { printingEnabled: false, shareOptions: local().shareOptions },
    },
    {
      name: "a remote printingEnabled is kept when the local printEnabled agrees",
      local: local({ printingEnabled: true, shareOptions: { ...local().shareOptions, printEnabled: true } }),
      remote: { printingEnabled: false, shareOptions: { printEnabled: true } },
      expected: { printingEnabled: true },
    },
    {
      name: "a remote qrCodeEnabled off turns autoOpenQR off",
      local: local({ autoOpenQR: true }),
      remote: { shareOptions: { qrCodeEnabled: false, smsEnabled: true } },
      expected: {
        autoOpenQR: false,
        shareOptions: { ...local().shareOptions, qrCodeEnabled: false, smsEnabled: true },
      },
    },
    {
      name: "the local qrCodeEnabled brings autoOpenQR into line",
      local: local(),
      remote: {},
      expected: { autoOpenQR: true, shareOptions: local().shareOptions },
    },
    {
      name: "remote keys are laid over the local ones, unknown ones kept",
      local: local({ timeBetweenPhotos: 5, idleEnabled: true }),
      remote: { timeBetweenPhotos: 2, brandColor: "#ff0000" },
      expected: { timeBetweenPhotos: 2, idleEnabled: true, brandColor: "#ff0000" },
    },
    {
      name: "a remote value of the wrong kind leaves the local value",
      local: local({ timeBetweenPhotos: 5 }),
      remote: { timeBetweenPhotos: "soon", cameraMode: "film", shareOptions: { smsEnabled: "yes" } },
      expected: { timeBetweenPhotos: 5, cameraMode: "webcam", shareOptions: local().shareOptions },
    },
    {
      name: "a remote step list replaces the local one",
      local: local(),
      remote: {
        captureSteps: [{ id: "9", type: "text", content: "Jump!", durationMs: 800 }],
        endStepsEnabled: true,
      },
      expected: {
        captureSteps: [{ id: "9", type: "text", content: "Jump!", durationMs: 800 }],
        endStepsEnabled: true,
      },
    },
    {
      name: "remote captureSteps that are not a list leave the local steps",
      local: local(),
      remote: { captureSteps: { id: "9" } },
      expected: { captureSteps: local().captureSteps },
    },
  ])("$name", ({ local: start, remote, expected }) => {
    // Only the listed keys are compared, so each case names just the settings its rule touches.
    expect(mergeRemoteSettings(start, remote)).toMatchObject(expected);
  });

  test("templateIds and effectIds are not stored", () => {
    const merged = mergeRemoteSettings(defaultSettings(), {
      templateIds: ["t1"],
      effectIds: ["e1"],
      idleEnabled: true,
    });
    expect(merged).not.toHaveProperty("templateIds");
    expect(merged).not.toHaveProperty("effectIds");
    // Shows that the merge did take place, so the two missing keys were left out on purpose and
    // not because the remote object was ignored.
    expect(merged.idleEnabled).toBe(true);
  });
});

describe("what an event's remote settings hold", () => {
  const step = { id: "1", type: "text", content: "Strike a pose!", durationMs: 2000 };
  // Flags inside `shareOptions` are listed under dotted paths, each printing or QR flag together
  // with its top-level partner. A partner sent alone is not held, since the local flag would
  // override it in the merge. A value the merge would ignore, such as "yes" for `smsEnabled`, must
  // not be listed either.
  test.each([
    {
      name: "a known key of the right kind",
      remote: { timeBetweenFirstClick: 5 },
      held: { timeBetweenFirstClick: 5 },
    },
    {
      name: "not one of the wrong kind, which the merge ignores",
      remote: { timeBetweenFirstClick: "soon" },
      held: {},
    },
    {
      name: "not a lone printingEnabled, which the local shareOptions flag overrides",
      remote: { printingEnabled: true, autoOpenQR: false },
      held: {},
    },
    {
      name: "a shareOptions flag, with its coupled partner",
      remote: { shareOptions: { printEnabled: true, qrCodeEnabled: false, smsEnabled: "yes" } },
      held: {
        "shareOptions.printEnabled": true,
        printingEnabled: true,
        "shareOptions.qrCodeEnabled": false,
        autoOpenQR: false,
      },
    },
    {
      name: "captureSteps only as a list",
      remote: { captureSteps: { id: "9" }, welcomeSteps: [step] },
      held: { welcomeSteps: [step] },
    },
    { name: "a captureSteps list", remote: { captureSteps: [step] }, held: { captureSteps: [step] } },
    {
      name: "not templateIds, effectIds or keys this booth does not know",
      remote: { templateIds: ["t"], effectIds: ["e"], later: 1 },
      held: {},
    },
    {
      name: "an exit password, but never its text",
      remote: { exitPassword: "2468" },
      held: { exitPassword: true },
    },
  ])("$name", ({ remote, held }) => {
    // An exact comparison, so a setting listed without reason fails just as a missing one does.
    expect(settingsHeldByEvent(remote)).toEqual(held);
  });

  // Ties the two functions together: if the list named a setting that the merge left alone, the
  // settings screen would mark a local value as the event's. No exit password is sent, because its
  // entry is a bare `true` and not a value to compare.
  test("every setting held ends as the event has it, whatever the local value was", () => {
    const remote = {
      timeBetweenFirstClick: 5,
      idleEnabled: true,
      screensaverType: "dark",
      shareOptions: { printEnabled: true, smsEnabled: false },
      captureSteps: [step],
    };
    const held = Object.entries(settingsHeldByEvent(remote));
    // The second start differs from the remote values on purpose, such as 9 against 5 and SMS on
    // against off, so a merge that kept the local value cannot pass by chance.
    const locals = [
      defaultSettings(),
      {
        ...defaultSettings(),
        timeBetweenFirstClick: 9,
        idleEnabled: false,
        screensaverType: "branding" as const,
        printingEnabled: false,
        shareOptions: { ...defaultSettings().shareOptions, smsEnabled: true },
      },
    ];
    for (const local of locals) {
      const merged = mergeRemoteSettings(local, remote);
      const read = (path: string) =>
        path.startsWith("shareOptions.")
          ? merged.shareOptions[path.slice(13) as "smsEnabled"]
          : merged[path as keyof BoothSettings];
      // The path is compared along with the value so that a failure names the setting.
      for (const [path, value] of held) expect([path, read(path)]).toEqual([path, value]);
    }
  });
});

describe("the store", () => {
  test("updateSetting writes the whole record through at once and publishes it", () => {
    const store = createSettingsStore(undefined);
    const seen: BoothSettings[] = [];
    store.subscribe((state) => seen.push(state.settings));
    store.getState().updateSetting("printingEnabled", true);
    // One call changes two coupled flags but publishes once, so a subscriber does not see one flag
    // changed without the other.
    expect(seen).toHaveLength(1);
    expect(storedRecord()).toEqual(seen[0]);
    expect(storedRecord()).toMatchObject({ printingEnabled: true, shareOptions: { printEnabled: true } });
    // A new store reads the record back, as after a restart, and has to arrive at the same
    // settings.
    expect(createSettingsStore(undefined).getState().settings).toEqual(seen[0]);
  });

  test("resetSettings removes the stored record and goes back to the defaults", () => {
    const store = createSettingsStore(undefined);
    store.getState().updateSetting("maxPrints", 4);
    store.getState().resetSettings();
    // The record is removed, not overwritten with the defaults, so a later start finds nothing
    // stored.
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    expect(store.getState().settings).toEqual(defaultSettings());
  });

  test("a start option's camera mode holds for this run only, until the operator chooses one", () => {
    const store = createSettingsStore(undefined);
    store.getState().updateSetting("maxPrints", 4);
    // The override changes the settings in use and lists its key in `startOptionKeys`, while the
    // stored value stays as it was.
    store.getState().overrideForThisRun({ cameraMode: "dslr" });
    expect(store.getState()).toMatchObject({
      settings: { cameraMode: "dslr" },
      startOptionKeys: ["cameraMode"],
    });

    // Changing another setting writes the whole record, which is where the override could leak
    // into storage. The record must still say "webcam" although "dslr" is in use.
    store.getState().updateSetting("idleTimeoutSeconds", 45);
    expect(storedRecord()).toMatchObject({ cameraMode: "webcam", idleTimeoutSeconds: 45, maxPrints: 4 });
    expect(createSettingsStore(undefined).getState().settings.cameraMode).toBe("webcam");

    // A reset clears what the operator set but not the start option, which lasts as long as the
    // run.
    store.getState().resetSettings();
    expect(store.getState().settings).toEqual({ ...defaultSettings(), cameraMode: "dslr" });

    // The value equals the one already in use, yet choosing it makes it the operator's own: the
    // key leaves `startOptionKeys` and the value is stored from now on.
    store.getState().updateSetting("cameraMode", "dslr");
    expect(store.getState().startOptionKeys).toEqual([]);
    expect(storedRecord()).toMatchObject({ cameraMode: "dslr" });
  });

  test("applyRemoteSettings writes the merge through", async () => {
    const store = createSettingsStore(undefined);
    // Awaited because the merge is written only by the time the promise resolves.
    // `printingEnabled` is not sent and follows from the remote `printEnabled`.
    await store
      .getState()
      .applyRemoteSettings({ shareOptions: { printEnabled: true }, idleTimeoutSeconds: 45 });
    expect(storedRecord()).toMatchObject({ printingEnabled: true, idleTimeoutSeconds: 45 });
  });

  describe("exit password", () => {
    test("only its hash is kept, and the empty text clears it", async () => {
      const store = createSettingsStore(undefined);
      await store.getState().setExitPassword("open sesame");
      const stored = store.getState().settings.exitPassword;
      expect(stored).toMatch(/^pbkdf2-sha256\$600000\$/);
      expect(localStorage.getItem(SETTINGS_KEY)).not.toContain("open sesame");
      // Each hash has its own random salt, so the text cannot be compared with a fixed value;
      // verifying derives it again with the stored salt and count.
      expect(await verifyExitPassword("open sesame", stored)).toBe(true);
      await store.getState().setExitPassword("");
      expect(store.getState().settings.exitPassword).toBe("");
    });

    test("of changes typed quickly one after another, the last one is kept", async () => {
      const store = createSettingsStore(undefined);
      // All four hashings run at once and may finish in any order. The password of the last call
      // has to win, not the one whose hash arrives last.
      await Promise.all(["o", "op", "ope", "open"].map((text) => store.getState().setExitPassword(text)));
      expect(await verifyExitPassword("open", store.getState().settings.exitPassword)).toBe(true);
    });

    test("a remote exit password is kept only as its hash", async () => {
      const store = createSettingsStore(undefined);
      await store
        .getState()
        .applyRemoteSettings({ exitPassword: "from dashboard", exitPasswordEnabled: true });
      const { exitPassword, exitPasswordEnabled } = store.getState().settings;
      expect(exitPasswordEnabled).toBe(true);
      // The remote settings carry the password as plain text, so it must be hashed before the
      // merge is written. The whole stored text is searched, in case it was kept under another
      // key.
      expect(localStorage.getItem(SETTINGS_KEY)).not.toContain("from dashboard");
      expect(await verifyExitPassword("from dashboard", exitPassword)).toBe(true);
    });

    test("a reset while a password is being hashed stays a reset", async () => {
      const store = createSettingsStore(undefined);
      // Left unawaited so that the reset falls between the call and the finished hash.
      const pending = store.getState().setExitPassword("late");
      store.getState().resetSettings();
      // Without this wait the check would pass simply because the hash had not arrived yet; after
      // it, the late result has had its chance to undo the reset.
      await pending;
      expect(store.getState().settings.exitPassword).toBe("");
    });
  });

  test("hands the full-screen start to the shell as it loads and on each change, reset included", async () => {
    // Stored before the store is created, since the first hand-over comes from the loaded value.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ startFullScreen: true }));
    const handed: boolean[] = [];
    const bridge = createShellBridge(
      createTestPort({ "window.setStartFullScreen": async (fullScreen) => void handed.push(fullScreen) })
        .port,
    );
    const store = createSettingsStore(bridge);
    // An unrelated change must hand nothing to the shell. If it did, an extra `true` would stand
    // between the first two expected values.
    store.getState().updateSetting("maxPrints", 4);
    store.getState().updateSetting("startFullScreen", false);
    await store.getState().applyRemoteSettings({ startFullScreen: true });
    store.getState().resetSettings();
    // Calls reach the handler through the port asynchronously, hence the polling. In order, the
    // values come from loading, the operator's change, the remote settings and the reset, which
    // returns to the default `false`.
    await expect.poll(() => handed).toEqual([true, false, true, false]);
  });

  describe("ensureCapturesFolder", () => {
    const bridgeAnswering = (answer: () => Promise<string>) =>
      createShellBridge(createTestPort({ "camera.getDefaultCapturesFolder": answer }).port);

    test("fills an empty folder setting with the shell's default folder", async () => {
      const store = createSettingsStore(bridgeAnswering(async () => "C:\\Users\\op\\Vorlen\\Captures"));
      await store.getState().ensureCapturesFolder();
      // Read from storage, so the folder must have been written through and not just set in
      // memory.
      expect(storedRecord().tetheredCaptureFolderPath).toBe("C:\\Users\\op\\Vorlen\\Captures");
    });

    test("leaves a folder the operator chose", async () => {
      const store = createSettingsStore(bridgeAnswering(async () => "C:\\default"));
      // A folder already set has to survive, even though the shell would answer with another path.
      store.getState().updateSetting("tetheredCaptureFolderPath", "D:\\shoot");
      await store.getState().ensureCapturesFolder();
      expect(store.getState().settings.tetheredCaptureFolderPath).toBe("D:\\shoot");
    });

    test.each([
      ["the shell fails", bridgeAnswering(async () => Promise.reject(new Error("no home")))],
      ["the shell answers nothing", bridgeAnswering(async () => "")],
      ["the shell lacks the operation", createShellBridge(createTestPort({}).port)],
      ["there is no shell", undefined],
    ])("changes nothing when %s", async (_name, bridge) => {
      const store = createSettingsStore(bridge);
      // The call has to resolve in each case, as a rejection here would fail the test.
      await store.getState().ensureCapturesFolder();
      expect(store.getState().settings.tetheredCaptureFolderPath).toBe("");
      // Not even the defaults may be written: with no folder to fill in, storage stays without a
      // record.
      expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    });
  });
});

import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { failRequests, sentMessages, signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { FakeClock } from "../testing/fakeClock.js";
import {
  allowedCountriesStore,
  isSmsAllowed,
  readCountryList,
  refreshAllowedCountries,
} from "./allowedCountries.js";
import { EmailDialog } from "./EmailDialog.js";
import { SmsDialog } from "./SmsDialog.js";
import { detectRegion, type Locality, normalizePhone, resolveSmsRegion } from "./smsRegions.js";

// Tells React that `act` is in use here; without the flag React warns about updates wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
// Faults are armed for one request each and used up by the test that arms them: clearing them
// would clear those of other test files too, which share the stand-in.
afterEach(() => {
  // Unmounting runs the effect clean-ups, which cancel timers and remove the window's keydown
  // listener. A dialog left mounted would go on hearing the key events of the next test.
  act(() => root?.unmount());
  host?.remove();
  // Tests that mount nothing also pass through here; clearing the root keeps them from unmounting
  // an old one again.
  root = undefined;
});

function mount(element: React.ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // Rendering inside `act` also runs the effects, so the keydown listener is in place when `mount`
  // returns.
  act(() => root?.render(element));
  return host;
}

function button(view: HTMLElement, name: string): HTMLButtonElement {
  const found = [...view.querySelectorAll("button")].find(
    (candidate) => candidate.getAttribute("aria-label") === name || candidate.textContent === name,
  );
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

function tapAll(view: HTMLElement, keys: string) {
  // One `act` per key, with a fresh lookup each time, because a press can change which buttons are
  // drawn.
  for (const key of keys) act(() => button(view, key).click());
}

/**
 * Neither the zone nor a language names a region, so the outcome depends on the setting alone and
 * not on the computer running the tests.
 */
const nowhere: Locality = { timeZone: "Etc/Unknown", languages: [] };
const text = (view: HTMLElement, selector: string) => view.querySelector(selector)?.textContent ?? null;

let eventId: string;
/**
 * Keeps links apart when two are made within the same millisecond.
 */
let unique = 0;
/** A link no other test sends, so the outbox entry found is this test's. */
const galleryLink = () =>
  `https://booth.example/gallery/${eventId}?shared=1&sessionId=${Date.now()}${unique++}`;

beforeAll(async () => {
  eventId = (await signInAsDemoOperator()).events.gala;
  // A fixed list without FR, so that no outcome here depends on what the service would answer.
  allowedCountriesStore.setState({ countries: ["US", "GB", "IL"] });
});

describe("the booth's region", () => {
  // The time zone comes first: Europe/London gives GB although the language says fr-FR. The
  // languages count when the zone is unknown, and those without a known region are passed over, so
  // "en" is skipped and "de-DE" gives DE.
  test.each<[string, Locality, string | undefined]>([
    ["a listed time zone", { timeZone: "Europe/London", languages: ["fr-FR"] }, "GB"],
    ["a second zone of a region", { timeZone: "Asia/Tel_Aviv", languages: [] }, "IL"],
    ["one of several US zones", { timeZone: "Pacific/Honolulu", languages: [] }, "US"],
    [
      "an unknown zone, by the first language naming a region",
      { timeZone: "Etc/UTC", languages: ["en", "de-DE"] },
      "DE",
    ],
    ["a language with script and region", { timeZone: undefined, languages: ["zh-Hans-CN"] }, "CN"],
    [
      "an unknown zone and languages without a known region",
      { timeZone: "Etc/UTC", languages: ["en", "en-ZZ"] },
      undefined,
    ],
  ])("%s", (_, locality, region) => {
    expect(detectRegion(locality)).toBe(region);
  });

  test("a known setting wins in any case; an unknown one falls back to the computer's region", () => {
    const berlin: Locality = { timeZone: "Europe/Berlin", languages: [] };
    expect(resolveSmsRegion("gb", berlin)).toBe("GB");
    expect(resolveSmsRegion("XX", berlin)).toBe("DE");
    expect(resolveSmsRegion("XX", nowhere)).toBeUndefined();
    // Called without an argument, the function must read the time zone and languages of the
    // computer itself.
    expect(detectRegion()).toBe(
      detectRegion({
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        languages: navigator.languages,
      }),
    );
  });
});

describe("normalizePhone", () => {
  // A local number loses its leading 0 and gains the country code, "00" stands for "+", and a
  // number already starting with "+" ignores the setting. With an unknown setting and no locality
  // the digits just get a "+". Too little after the prefix gives null, as does the last number
  // with its 16 digits.
  test.each<[string, string, string | null]>([
    ["(555) 123-4567", "US", "+15551234567"],
    ["07700 900123", "GB", "+447700900123"],
    ["050-123-4567", "IL", "+972501234567"],
    ["00 33 6 12 34 56 78", "US", "+33612345678"],
    ["+44 7700 900123", "US", "+447700900123"],
    ["+1 (555) 123-4567", "GB", "+15551234567"],
    ["5551234567", "XX", "+5551234567"],
    ["0", "US", null],
    ["012", "GB", null],
    ["+1", "US", null],
    ["+972", "IL", null],
    ["00", "US", null],
    ["   ", "US", null],
    ["+1234567890123456", "US", null],
  ])("%j with %s gives %s", (typed, setting, expected) => {
    expect(normalizePhone(typed, setting, nowhere)).toBe(expected);
  });
});

describe("the allowed countries", () => {
  // A describe body runs while tests are collected, before `beforeAll`. This is therefore the list
  // the store had at import, and that list is what the later dialog tests find.
  const before = allowedCountriesStore.getState().countries;
  afterEach(() => allowedCountriesStore.setState({ countries: before }));

  test("a stored list counts only when it is a non-empty list of texts, taken in upper case", () => {
    expect(readCountryList(["us", "Gb"])).toEqual(["US", "GB"]);
    // An empty list, a list with a non-text in it, and three values that are no list at all.
    for (const bad of [[], ["US", 1], "US", null, { US: true }]) expect(readCountryList(bad)).toBeNull();
  });

  test("the service's list is taken in any letter case and kept; a bad answer changes nothing", async () => {
    await failRequests("GET", "/api/share/sms/allowed-countries", {
      status: 200,
      body: { countries: ["fr", "De"] },
    });
    await refreshAllowedCountries();
    expect(allowedCountriesStore.getState().countries).toEqual(["FR", "DE"]);
    // The list must also reach storage, from where the store takes it at the next start.
    expect(JSON.parse(localStorage.getItem("sms_allowed_country_codes") ?? "null")).toEqual(["FR", "DE"]);
    expect(isSmsAllowed("fr")).toBe(true);
    expect(isSmsAllowed(undefined)).toBe(false);

    // Each answer is armed and used up by its own refresh. The refresh swallows failures, so
    // awaiting it proves nothing; the check is that the store still holds FR and DE afterwards.
    for (const body of [{ countries: [] }, { countries: ["US", 7] }, { list: ["US"] }]) {
      await failRequests("GET", "/api/share/sms/allowed-countries", { status: 200, body });
      await refreshAllowedCountries();
    }
    await failRequests("GET", "/api/share/sms/allowed-countries", { status: 404 });
    await refreshAllowedCountries();
    expect(allowedCountriesStore.getState().countries).toEqual(["FR", "DE"]);
  });

  test("a refresh while one runs joins it", async () => {
    let answer: (countries: string[]) => void = () => {};
    // The promise stays open until the test resolves it, which holds the first refresh in
    // progress. The fetch is called synchronously within that refresh, so `answer` is already the
    // real resolver when it is used below.
    const fetchCountries = vi.fn(() => new Promise<string[]>((resolve) => (answer = resolve)));
    const first = refreshAllowedCountries(fetchCountries);
    const second = refreshAllowedCountries(fetchCountries);
    answer(["NZ"]);
    await Promise.all([first, second]);
    expect(fetchCountries).toHaveBeenCalledTimes(1);
    expect(allowedCountriesStore.getState().countries).toEqual(["NZ"]);
  });
});

describe("the text-message dialog", () => {
  test("sends a local number in international form with the link, shows it sent, and closes after 2 s", async () => {
    const clock = new FakeClock();
    const onClose = vi.fn();
    const url = galleryLink();
    const view = mount(
      <SmsDialog
        galleryUrl={url}
        eventId={eventId}
        onClose={onClose}
        defaultRegion="US"
        locality={nowhere}
        clock={clock}
      />,
    );
    expect(view.querySelector('[aria-label="+"]')).not.toBeNull();
    tapAll(view, "5551234567");
    expect(text(view, "output")).toBe("5551234567");
    // With text in the field, the Send key has taken the place of "+".
    expect(view.querySelector('[aria-label="+"]')).toBeNull();
    expect(view.querySelector(".screen-key-lit")?.textContent).toBe("7");
    // The flash lasts 120 ms in this dialog. Each press cancels the previous timer, so just the
    // last key was lit.
    await act(() => clock.advance(120));
    expect(view.querySelector(".screen-key-lit")).toBeNull();

    act(() => button(view, "Send").click());
    // The request runs in real time while the fake clock stands still, so the outcome is polled
    // for and the closing delay has not begun to pass.
    await vi.waitFor(() => expect(text(view, ".message-sent")).toContain("Message Sent!"));
    // The panel shows the number as typed; the outbox entry below holds the international form.
    expect(text(view, ".message-sent p")).toBe("A link to your photos has been sent to 5551234567");
    expect((await sentMessages()).filter((message) => message.url === url)).toEqual([
      expect.objectContaining({ channel: "sms", recipient: "+15551234567", event_id: eventId }),
    ]);

    // One millisecond short of the 2000 ms delay, then the last one, pins the moment of closing.
    await act(() => clock.advance(1999));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each(["0", "012"])("refuses %j without sending anything", async (typed) => {
    const url = galleryLink();
    const view = mount(
      <SmsDialog
        galleryUrl={url}
        eventId={eventId}
        onClose={() => {}}
        defaultRegion="US"
        locality={nowhere}
      />,
    );
    tapAll(view, typed);
    act(() => button(view, "Send").click());
    expect(text(view, '[role="alert"]')).toBe("Please enter a valid phone number");
    // Gives a request sent by mistake time to reach the outbox before it is read; an immediate
    // check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await sentMessages()).filter((message) => message.url === url)).toEqual([]);
  });

  test("in a region the service does not serve, says so", () => {
    const view = mount(
      <SmsDialog
        galleryUrl={galleryLink()}
        eventId={eventId}
        onClose={() => {}}
        defaultRegion="FR"
        locality={nowhere}
      />,
    );
    tapAll(view, "0612345678");
    act(() => button(view, "Send").click());
    // The number is a plausible one, so the alert can come from the region check alone.
    expect(text(view, '[role="alert"]')).toBe("SMS sharing is not available in your region.");
  });

  test("a refused send shows the reason and keeps the number; the next try goes out", async () => {
    const url = galleryLink();
    // Fails just the next send, so the second try below meets the normal answer.
    await failRequests("POST", "/api/share/sms", {
      status: 422,
      body: { ok: false, error: "Carrier refused" },
    });
    const view = mount(
      <SmsDialog
        galleryUrl={url}
        eventId={eventId}
        onClose={() => {}}
        defaultRegion="GB"
        locality={nowhere}
      />,
    );
    tapAll(view, "07700900123");
    act(() => button(view, "Send").click());
    // The reason in the service's answer wins over the dialog's own "Failed to send SMS".
    await vi.waitFor(() => expect(text(view, '[role="alert"]')).toBe("Carrier refused"));
    expect(text(view, "output")).toBe("07700900123");

    // A failure releases the one-send-at-a-time lock, so the same number can be sent again without
    // retyping.
    act(() => button(view, "Send").click());
    await vi.waitFor(() => expect(view.querySelector(".message-sent")).not.toBeNull());
    expect((await sentMessages()).filter((message) => message.url === url)).toHaveLength(1);
  });

  test("the physical keyboard types digits and closes on Escape; a tap beside the card closes too", () => {
    const onClose = vi.fn();
    const view = mount(
      <SmsDialog
        galleryUrl={galleryLink()}
        eventId={eventId}
        onClose={onClose}
        defaultRegion="US"
        locality={nowhere}
      />,
    );
    // The text goes "+", "+4", unchanged for "x", "+44", "+4" after Backspace, then "+41".
    for (const key of ["+", "4", "x", "4", "Backspace", "1"]) {
      act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key })));
    }
    expect(text(view, "output")).toBe("+41");
    // 24 more digits after the 3 characters would make 27; the text stops at 20.
    tapAll(view, "123456789012345678901234");
    expect(text(view, "output")).toHaveLength(20);
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    // The event is fired on the backdrop itself, because a press inside the card does not close.
    // The mocked `onClose` leaves the dialog mounted after Escape, so this makes the second call.
    act(() =>
      view
        .querySelector(".message-backdrop")
        ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
    );
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("the e-mail dialog", () => {
  test("a suggestion completes the domain, and the address goes out trimmed in lower case", async () => {
    const url = galleryLink();
    const view = mount(<EmailDialog galleryUrl={url} eventId={eventId} onClose={() => {}} />);
    expect(view.querySelector(".message-send-wide")).toBeNull();
    tapAll(view, "guest@");
    // Nothing follows the "@" yet, so there is no letter to match a domain by.
    expect(view.querySelectorAll(".message-suggestion")).toHaveLength(0);
    tapAll(view, "h");
    expect([...view.querySelectorAll(".message-suggestion")].map((node) => node.textContent)).toEqual([
      "@hotmail.com",
    ]);
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace" })));
    // A capital from the physical keyboard is typed in lower case, which the completed address
    // below shows.
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "G" })));
    act(() => button(view, "@gmail.com").click());
    expect(text(view, "output")).toBe("guest@gmail.com");
    // The completed domain contains a dot, which ends the suggestions.
    expect(view.querySelectorAll(".message-suggestion")).toHaveLength(0);

    act(() => button(view, "Send Link").click());
    await vi.waitFor(() => expect(text(view, ".message-sent")).toContain("Email Sent!"));
    expect((await sentMessages()).filter((message) => message.url === url)).toEqual([
      expect.objectContaining({ channel: "email", recipient: "guest@gmail.com", event_id: eventId }),
    ]);
  });

  test("an address with a hyphen, an underscore and a plus is typed on the keys alone", () => {
    const view = mount(<EmailDialog galleryUrl={galleryLink()} eventId={eventId} onClose={() => {}} />);
    // `tapAll` throws on a character without a key, so this also proves that the screen keyboard
    // offers each one used here.
    tapAll(view, "first-name_last+booth@mail-host.io");
    expect(text(view, "output")).toBe("first-name_last+booth@mail-host.io");
  });

  test("an address without a dot after its @ is refused and kept", () => {
    const view = mount(<EmailDialog galleryUrl={galleryLink()} eventId={eventId} onClose={() => {}} />);
    tapAll(view, "guest@example");
    act(() => button(view, "Send Link").click());
    expect(text(view, '[role="alert"]')).toBe("Please enter a valid email address");
    expect(text(view, "output")).toBe("guest@example");
    // Any accepted key press clears the last error, so the alert goes before the address is
    // complete.
    tapAll(view, ".");
    expect(view.querySelector('[role="alert"]')).toBeNull();
  });
});

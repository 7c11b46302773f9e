/*
 * Checks how a booth step gets from its settings to the screen: placeholders filled into text,
 * media content turned into a loadable URL, and both combined in the rendered overlay. The first
 * two groups are plain input and output tables. The overlay group renders into a real page and
 * reads computed styles, measured boxes and a decoded picture, so it needs a browser with layout.
 * Its tests share one root and host, created by the first render in a test and removed after it.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { mediaSource } from "../session/mediaSource.js";
import type { CaptureStep } from "../settings/settingsStore.js";
import { fillStepText } from "./fillStepText.js";
import { StepOverlay, type StepOverlayProps } from "./StepOverlay.js";

// Served by the test server at a web address, as a step picture from the network would be.
const PICTURE = `${location.origin}/ui/booth/stepPicture.svg`;
const MISSING_PICTURE = `${location.origin}/ui/booth/no-such-picture.png`;
/**
 * Serves as both the host's size and the expected measurements; an image box of 85% by 80% comes
 * to 850 by 400 pixels.
 */
const AREA = { width: 1000, height: 500 };

describe("fillStepText", () => {
  // The last photo is labelled "last" even where an ordinal exists, so 1 of 1 gives "last", not
  // "first". Ordinal words reach "tenth"; photo 11 of 12 falls back to digits. Names match
  // case-sensitively and only in double braces, and anything else stays as typed.
  test.each([
    ["Photo {{photoNumber}} of {{totalPhotos}}", 2, 3, "Photo 2 of 3"],
    ["{{photoLabel}} photo - Smile!", 1, 3, "first photo - Smile!"],
    ["{{photoLabel}} photo - Smile!", 3, 3, "last photo - Smile!"],
    ["{{photoLabel}} photo", 1, 1, "last photo"],
    ["{{photoLabel}}", 10, 12, "tenth"],
    ["{{photoLabel}}", 11, 12, "11"],
    ["{{photoLabel}}", 12, 12, "last"],
    ["{{photoNumber}} and {{photoNumber}}", 4, 6, "4 and 4"],
    ["{{PhotoNumber}} stays", 2, 3, "{{PhotoNumber}} stays"],
    ["{photoNumber} and {{other}} stay", 2, 3, "{photoNumber} and {{other}} stay"],
    ["Get Ready!", 1, 3, "Get Ready!"],
  ])("%j for photo %i of %i gives %j", (text, photoNumber, totalPhotos, filled) => {
    expect(fillStepText(text, photoNumber, totalPhotos)).toBe(filled);
  });
});

describe("mediaSource", () => {
  // Web addresses pass unchanged, while a file path becomes one encoded segment. Unencoded, the #
  // or ? in a file name would end the URL's path early.
  test.each([
    ["https://cdn.example.com/smile.png", "https://cdn.example.com/smile.png"],
    ["http://192.168.1.5/clip.mp4", "http://192.168.1.5/clip.mp4"],
    ["C:\\Users\\Booth\\Steps\\smile.png", "/operator-media/C%3A%5CUsers%5CBooth%5CSteps%5Csmile.png"],
    ["C:\\Booth Media\\#1 smile?.png", "/operator-media/C%3A%5CBooth%20Media%5C%231%20smile%3F.png"],
    ["/home/booth/steps/clip.webm", "/operator-media/%2Fhome%2Fbooth%2Fsteps%2Fclip.webm"],
  ])("%s is loaded from %s", (content, url) => {
    expect(mediaSource(content)).toBe(url);
  });
});

describe("StepOverlay", () => {
  let root: Root | undefined;
  let host: HTMLElement | undefined;

  // Clearing the root makes the next test build a new host, since show looks only at the root.
  afterEach(() => {
    root?.unmount();
    host?.remove();
    root = undefined;
  });

  // A second call in the same test updates the existing root, which lets a test observe one step
  // replacing another. flushSync commits the render before the DOM is read.
  function show(props: StepOverlayProps) {
    if (!root) {
      host = document.createElement("div");
      host.style.cssText = `position: fixed; left: 0; top: 0; width: ${AREA.width}px; height: ${AREA.height}px;`;
      document.body.append(host);
      root = createRoot(host);
    }
    // The constant keeps the non-undefined type inside the callback, where the narrowing of the
    // reassignable variable is lost.
    const mounted = root;
    flushSync(() => mounted.render(<StepOverlay {...props} />));
    const overlay = host?.firstElementChild;
    if (!(overlay instanceof HTMLElement)) throw new Error("The overlay shows nothing");
    return overlay;
  }

  // The given fields are spread last, so they override the default id and duration.
  const step = (fields: Partial<CaptureStep> & Pick<CaptureStep, "type" | "content">): CaptureStep => ({
    id: "1",
    durationMs: 2000,
    ...fields,
  });

  test("a text step shows its filled text over a backdrop that lets taps through", () => {
    const overlay = show({
      step: step({ type: "text", content: "{{photoLabel}} photo!" }),
      photoNumber: 2,
      totalPhotos: 3,
    });
    expect(overlay.textContent).toBe("second photo!");
    expect(getComputedStyle(overlay).pointerEvents).toBe("none");
    expect(getComputedStyle(overlay).backdropFilter).toMatch(/blur/);
    expect(overlay.getBoundingClientRect()).toMatchObject(AREA);
  });

  test("an image step shows the picture within 85% by 80% of the screen with its filled line", async () => {
    const overlay = show({
      step: step({
        type: "image",
        content: PICTURE,
        textOverlay: "Photo {{photoNumber}} of {{totalPhotos}}",
      }),
      photoNumber: 1,
      totalPhotos: 4,
    });
    const picture = overlay.querySelector("img");
    // Until the picture has loaded, its natural width would read 0.
    await picture?.decode();
    // At 200 pixels wide the picture is smaller than its 850 pixel box, so the measurement below
    // shows the element's size does not follow the file's.
    expect(picture?.naturalWidth).toBe(200);
    expect(picture?.getBoundingClientRect()).toMatchObject({
      width: AREA.width * 0.85,
      height: AREA.height * 0.8,
    });
    expect(getComputedStyle(picture as Element).objectFit).toBe("contain");
    expect(overlay.textContent).toBe("Photo 1 of 4");
  });

  test("an image step whose file is missing keeps the backdrop and the line", async () => {
    const overlay = show({
      step: step({ type: "image", content: MISSING_PICTURE, textOverlay: "Smile!" }),
      photoNumber: 1,
      totalPhotos: 1,
    });
    const picture = overlay.querySelector("img");
    // The load failure arrives asynchronously, hence the polling.
    await vi.waitFor(() => expect(picture?.style.visibility).toBe("hidden"));
    expect(overlay.isConnected).toBe(true);
    expect(overlay.textContent).toBe("Smile!");
  });

  test("a video step plays its clip at once, muted, inline and once", () => {
    const overlay = show({
      step: step({ type: "video", content: "C:\\Steps\\wave.webm" }),
      photoNumber: 1,
      totalPhotos: 1,
    });
    const clip = overlay.querySelector("video");
    // The src property reads back as an absolute URL, so the origin is part of the expectation.
    expect(clip).toMatchObject({
      src: `${location.origin}/operator-media/C%3A%5CSteps%5Cwave.webm`,
      autoplay: true,
      muted: true,
      loop: false,
    });
    expect(clip?.hasAttribute("playsinline")).toBe(true);
    expect(overlay.textContent).toBe("");
  });

  test("a new step replaces the previous one at once", () => {
    show({ step: step({ type: "image", content: PICTURE }), photoNumber: 1, totalPhotos: 2 });
    const overlay = show({
      step: step({ id: "2", type: "text", content: "Smile!" }),
      photoNumber: 1,
      totalPhotos: 2,
    });
    // Read straight after the render with no waiting, so a picture that lingered in the overlay
    // would fail here.
    expect(overlay.querySelector("img")).toBeNull();
    expect(overlay.textContent).toBe("Smile!");
  });
});

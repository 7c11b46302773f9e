// The DSLR live view in real Chromium, drawing the simulator's live-view images. Timers run on a
// fake clock, stepped one image at a time, so counts of re-show requests are exact.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { digiCamUrl, setSimulator } from "../testing/digiCamSimulator.js";
import { FakeClock } from "../testing/fakeClock.js";
import { DslrLiveView } from "./DslrLiveView.js";
import { liveViewStill } from "./digiCamLiveView.js";
import {
  DSLR_LIVE_VIEW,
  type FrameResult,
  type LiveViewSettings,
  startDslrLiveView,
} from "./dslrLiveView.js";

const AREA = { width: 400, height: 300 };
/** The simulator's two halves, as drawn: left and right of a landscape frame, top and bottom of a portrait one. */
const FIRST = [0, 160, 160];
const SECOND = [230, 120, 0];

let views: Array<{ stop(): void }> = [];
let clockStart = Date.now();
beforeEach(() => setSimulator({ liveView: "landscape", slowMs: 0, down: false, hung: false }));
afterEach(() => {
  for (const view of views) view.stop();
  views = [];
  document.body.replaceChildren();
});

function start(settings: Partial<LiveViewSettings> = {}, mirror = false) {
  // Its own stretch of time for each view: an image address seen before comes from the page's
  // image cache.
  clockStart += 1_000_000;
  const clock = new FakeClock(clockStart);
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  const reshows: number[] = [];
  const connection: boolean[] = [];
  const results: FrameResult[] = [];
  let waiting: ((result: FrameResult) => void) | null = null;
  const view = startDslrLiveView({
    canvas,
    baseUrl: digiCamUrl(),
    clock,
    fetch: (input, init) => {
      reshows.push(clock.now());
      return fetch(input, init);
    },
    mirror: () => mirror,
    settings: () => ({
      liveViewRotation: "auto",
      liveViewZoom: 1,
      liveViewOffsetX: 0,
      liveViewOffsetY: 0,
      ...settings,
    }),
    area: () => AREA,
    pixelRatio: () => 1,
    onShowing: () => undefined,
    onConnection: (connected) => connection.push(connected),
    onFrame: (result) => {
      results.push(result);
      waiting?.(result);
      waiting = null;
    },
  });
  views.push(view);
  const startedAt = clock.now();
  /** Lets the pending image request go out after `ms`, and waits until its image was handled. */
  const nextImage = async (ms: number): Promise<FrameResult> => {
    const handled = new Promise<FrameResult>((resolve) => {
      waiting = resolve;
    });
    await clock.advance(ms);
    return handled;
  };
  const pixel = (x: number, y: number): number[] => {
    const data = canvas.getContext("2d")?.getImageData(x, y, 1, 1).data;
    return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : [];
  };
  return { clock, canvas, view, reshows, connection, results, nextImage, pixel, startedAt };
}

const near = (actual: number[], expected: number[]) =>
  actual.every((value, index) => Math.abs((value ?? 0) - (expected[index] ?? 0)) <= 24);

describe("drawing", () => {
  test.each([
    ["a portrait image with rotation auto is turned by 270 degrees", "portrait", "auto", "sideways"],
    ["a portrait image with rotation 0 stays upright", "portrait", "0", "upright"],
    ["a landscape image with rotation auto stays as it is", "landscape", "auto", "sideways-landscape"],
  ] as const)("%s", async (_case, liveView, liveViewRotation, expected) => {
    await setSimulator({ liveView });
    const { nextImage, pixel, canvas, connection } = start({ liveViewRotation });
    expect(await nextImage(DSLR_LIVE_VIEW.firstImageAfterMs)).toBe("bright");
    expect([canvas.width, canvas.height]).toEqual([AREA.width, AREA.height]);
    expect(connection).toEqual([true]);
    const [left, right, top, bottom] = [pixel(40, 150), pixel(360, 150), pixel(200, 40), pixel(200, 220)];
    if (expected === "upright") {
      // The portrait picture covers the area upright: its halves lie above and below.
      expect(near(top, FIRST) && near(bottom, SECOND)).toBe(true);
      expect(near(left, right)).toBe(true);
    } else {
      // Turned, the top of the portrait picture is on the left, as the landscape one's first half is.
      expect(near(left, FIRST) && near(right, SECOND)).toBe(true);
      expect(near(top, bottom)).toBe(true);
    }
  });

  /** Where the picture's two halves meet along a row, in pixels from the left. */
  const border = (pixel: (x: number, y: number) => number[], y: number) => {
    // From a little inside: a shifted picture leaves a strip of the area uncovered.
    const first = pixel(30, y);
    for (let x = 31; x < AREA.width; x++) if (!near(pixel(x, y), first)) return x;
    return AREA.width;
  };

  test.each([
    { mirror: false, zoom: 1, offset: 0, at: 200, left: FIRST },
    { mirror: true, zoom: 1, offset: 0, at: 200, left: SECOND },
    { mirror: true, zoom: 1, offset: 10, at: 240, left: SECOND },
    { mirror: true, zoom: 2, offset: 10, at: 240, left: SECOND },
    { mirror: false, zoom: 2, offset: -10, at: 160, left: FIRST },
  ])("mirror $mirror, zoom $zoom and offset X $offset put the picture's centre at $at", async (row) => {
    const { nextImage, pixel } = start({ liveViewZoom: row.zoom, liveViewOffsetX: row.offset }, row.mirror);
    await nextImage(DSLR_LIVE_VIEW.firstImageAfterMs);
    expect(near(pixel(30, 100), row.left)).toBe(true);
    expect(Math.abs(border(pixel, 100) - row.at)).toBeLessThanOrEqual(2);
  });
});

describe("bringing the live view back", () => {
  /**
   * Starts with the first image handled only once the 3000 ms limit since the start's re-show has
   * passed. Its answer is slow, so that no further image is requested while the clock jumps there.
   */
  async function startedDark(count: number) {
    await setSimulator({ liveView: "black", slowMs: 300 });
    const view = start();
    expect(view.reshows).toHaveLength(1);
    expect(await view.nextImage(DSLR_LIVE_VIEW.reshowAtMostEveryMs)).toBe("dark");
    await setSimulator({ slowMs: 0 });
    expect(view.results).toHaveLength(1);
    for (let image = 1; image < count; image++) {
      expect(await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs)).toBe("dark");
    }
    return view;
  }

  test("twenty black images in a row cause exactly one re-show", async () => {
    const view = await startedDark(19);
    expect(view.reshows).toHaveLength(1);
    await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs);
    expect(view.reshows).toHaveLength(2);
    // The count starts again: the next black images ask for nothing.
    for (let image = 0; image < 5; image++) await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs);
    expect(view.reshows).toHaveLength(2);
    expect(view.results).toHaveLength(25);
    expect(view.clock.now() - view.startedAt).toBeLessThan(DSLR_LIVE_VIEW.reshowEveryMs);
  });

  test("nineteen black images and a bright one cause none", async () => {
    const view = await startedDark(19);
    await setSimulator({ liveView: "landscape" });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs)).toBe("bright");
    await setSimulator({ liveView: "black" });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs)).toBe("dark");
    expect(view.results).toHaveLength(21);
    expect(view.reshows).toHaveLength(1);
  });

  test("ten seconds of failing images ask for at most four re-shows, and the view never announces itself", async () => {
    await setSimulator({ liveView: "failing" });
    const view = start();
    expect(await view.nextImage(DSLR_LIVE_VIEW.firstImageAfterMs)).toBe("failed");
    while (view.clock.now() - view.startedAt + DSLR_LIVE_VIEW.afterFailedMs < 10_000) {
      expect(await view.nextImage(DSLR_LIVE_VIEW.afterFailedMs)).toBe("failed");
    }
    await view.clock.advance(10_000 - (view.clock.now() - view.startedAt));
    expect(view.results).toHaveLength(20);
    expect(view.reshows.length).toBeGreaterThan(1);
    expect(view.reshows.length).toBeLessThanOrEqual(4);
    for (const [index, at] of view.reshows.entries()) {
      if (index > 0) expect(at - (view.reshows[index - 1] ?? 0)).toBeGreaterThanOrEqual(3000);
    }
    expect(view.connection).toEqual([]);
  });

  test("images that fail after the first frame announce the loss once, and the next image announces it back", async () => {
    const view = start();
    expect(await view.nextImage(DSLR_LIVE_VIEW.firstImageAfterMs)).toBe("bright");
    await setSimulator({ liveView: "failing" });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs)).toBe("failed");
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterFailedMs)).toBe("failed");
    await setSimulator({ liveView: "landscape" });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterFailedMs)).toBe("bright");
    view.view.stop();
    expect(view.connection).toEqual([true, false, true, false]);
  });
});

describe("a camera program that hangs", () => {
  const liveViewRequests = async (): Promise<number> => {
    const answer = await fetch(`${digiCamUrl()}/__control/requests?path=/liveview.jpg`);
    return ((await answer.json()) as { requests: unknown[] }).requests.length;
  };

  test("an image it never answers counts as failed after its limit, and the picture comes back once it answers", async () => {
    const view = start();
    expect(await view.nextImage(DSLR_LIVE_VIEW.firstImageAfterMs)).toBe("bright");
    await setSimulator({ hung: true });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterLoadedMs + DSLR_LIVE_VIEW.imageLimitMs)).toBe("failed");
    expect(view.connection).toEqual([true, false]);
    // Each image while it hangs is given up on in turn, its request ended: more of them reach the
    // program than the browser would open connections to it if they were left waiting.
    await fetch(`${digiCamUrl()}/__control/requests`, { method: "DELETE" });
    for (let image = 0; image < 8; image++) {
      expect(await view.nextImage(DSLR_LIVE_VIEW.afterFailedMs + DSLR_LIVE_VIEW.imageLimitMs)).toBe("failed");
    }
    await expect.poll(liveViewRequests).toBe(8);

    await setSimulator({ hung: false });
    expect(await view.nextImage(DSLR_LIVE_VIEW.afterFailedMs)).toBe("bright");
    expect(view.connection).toEqual([true, false, true]);
  });

  test("the still a failed capture falls back to is given up on, so the photo is skipped rather than waited for", async () => {
    // The still is asked at the configured address; here that is the test run's simulator.
    const toSimulator: typeof fetch = (input, init) =>
      fetch(String(input).replace(/^http:\/\/localhost:5513/, digiCamUrl()), init);
    await setSimulator({ hung: true });
    expect(await liveViewStill(toSimulator, Date.now(), "0", null)).toBeNull();
    await setSimulator({ hung: false });
    expect((await liveViewStill(toSimulator, Date.now() + 1, "0", null))?.type).toBe("image/jpeg");
  });
});

describe("the picture handed out as a stream", () => {
  test("carries the picture as drawn, mirrored too, and ends when it is no longer asked for", async () => {
    clockStart += 1_000_000;
    const clock = new FakeClock(clockStart);
    const host = document.createElement("div");
    host.style.cssText = `width: ${AREA.width}px; height: ${AREA.height}px`;
    document.body.append(host);
    const root = createRoot(host);
    const handed: Array<MediaStream | null> = [];
    const onPictureStream = (stream: MediaStream | null) => handed.push(stream);
    let firstFrame: () => void = () => undefined;
    const framed = new Promise<void>((resolve) => (firstFrame = resolve));
    const render = (streamed: boolean) =>
      flushSync(() =>
        root.render(
          <DslrLiveView
            baseUrl={digiCamUrl()}
            clock={clock}
            fetch={fetch}
            mirror
            settings={() => ({
              liveViewRotation: "0",
              liveViewZoom: 1,
              liveViewOffsetX: 0,
              liveViewOffsetY: 0,
            })}
            onFrame={() => firstFrame()}
            onPictureStream={streamed ? onPictureStream : undefined}
            placeholder={null}
          />,
        ),
      );
    render(true);
    await clock.advance(DSLR_LIVE_VIEW.firstImageAfterMs);
    await framed;
    const stream = handed[0];
    expect(stream).toBeInstanceOf(MediaStream);

    // What a video of the stream shows: mirrored, the second half on the left.
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream ?? null;
    await video.play();
    await expect.poll(() => video.videoWidth).toBe(AREA.width);
    const copy = document.createElement("canvas");
    [copy.width, copy.height] = [AREA.width, AREA.height];
    const context = copy.getContext("2d");
    context?.drawImage(video, 0, 0);
    const at = (x: number) => [...(context?.getImageData(x, 150, 1, 1).data.slice(0, 3) ?? [])];
    expect(near(at(40), SECOND) && near(at(360), FIRST)).toBe(true);

    render(false);
    expect(handed).toEqual([stream, null]);
    expect(stream?.getVideoTracks().map((track) => track.readyState)).toEqual(["ended"]);
    root.unmount();
  });
});

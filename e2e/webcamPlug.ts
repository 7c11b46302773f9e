// A webcam pulled off USB and plugged back in, in a real Chromium page. The browser's fake camera
// (--use-fake-device-for-media-stream) cannot be unplugged, so the page's own media devices are
// wrapped before the app's scripts run: unplugged, every live video track stops with the "ended"
// notice a real unplug sends, the list names no video input, opening a camera fails with
// "NotFoundError", and a device-change notice goes out; plugged back, all is as before, with a
// notice again. The app sees only the browser's interface.
import type { Page } from "playwright-core";

interface WebcamPlug {
  unplug(): void;
  replug(): void;
}

declare global {
  interface Window {
    vorlenWebcamPlug?: WebcamPlug;
  }
}

/**
 * Runs in the page before its own scripts. No named functions inside: a script runner that keeps
 * names would wrap them in a helper the page lacks.
 */
function webcamPlugScript() {
  const media = navigator.mediaDevices;
  // Installed twice on one page, the script runs twice: the first wrapping stands.
  if (!media || window.vorlenWebcamPlug) return;
  const enumerate = media.enumerateDevices.bind(media);
  const open = media.getUserMedia.bind(media);
  const tracks = new Set<MediaStreamTrack>();
  const state = { unplugged: false };
  const NOT_FOUND = ["Requested device not found", "NotFoundError"] as const;

  media.enumerateDevices = async () => {
    const listed = await enumerate();
    return state.unplugged ? listed.filter((device) => device.kind !== "videoinput") : listed;
  };
  media.getUserMedia = async (constraints) => {
    if (state.unplugged && constraints?.video) throw new DOMException(...NOT_FOUND);
    const stream = await open(constraints);
    // Pulled out while the camera was being opened.
    if (state.unplugged && stream.getVideoTracks().length > 0) {
      for (const track of stream.getTracks()) track.stop();
      throw new DOMException(...NOT_FOUND);
    }
    for (const track of tracks) if (track.readyState === "ended") tracks.delete(track);
    for (const track of stream.getVideoTracks()) tracks.add(track);
    return stream;
  };

  // Set one by one: a runner that keeps names (tsx does) would name the methods of an object
  // literal with its helper.
  const plug = {} as WebcamPlug;
  plug.unplug = () => {
    state.unplugged = true;
    for (const track of tracks) {
      if (track.readyState === "live") {
        track.stop();
        // A stop by the page sends no notice; the camera going away does.
        track.dispatchEvent(new Event("ended"));
      }
    }
    tracks.clear();
    media.dispatchEvent(new Event("devicechange"));
  };
  plug.replug = () => {
    state.unplugged = false;
    media.dispatchEvent(new Event("devicechange"));
  };
  Object.defineProperty(window, "vorlenWebcamPlug", { value: plug });
}

/**
 * Makes the webcam of `page` one that can be unplugged, from the page's next load on: call it
 * before the page (re)loads, e.g. followed by `page.reload()`, and again on the new page after a
 * restart of the browser.
 */
export async function installWebcamPlug(page: Page): Promise<void> {
  await page.addInitScript(webcamPlugScript);
}

function usePlug(page: Page, action: keyof WebcamPlug): Promise<void> {
  return page.evaluate((name) => {
    const plug = window.vorlenWebcamPlug;
    if (!plug) throw new Error("The webcam plug is not in this page: installWebcamPlug, then load it");
    plug[name]();
  }, action);
}

/** Pulls the webcam off USB: its tracks end, it leaves the list, it cannot be opened. */
export const unplugWebcam = (page: Page): Promise<void> => usePlug(page, "unplug");

/** Plugs the webcam back in: listed and opened again, with a device-change notice. */
export const replugWebcam = (page: Page): Promise<void> => usePlug(page, "replug");

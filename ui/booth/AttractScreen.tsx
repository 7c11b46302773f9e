/*
 * Fills the window of an idle booth with a background, the event's title, the time of day and a
 * hint. The settings store names the kind of background and the selection store gives the event,
 * while the stream, the readiness and the clock come in as props, so the screen neither opens nor
 * releases a camera. The tap button is rendered last, beside the rest, and reports every click
 * through onWake. Only the clock element keeps a timer.
 */
import { Camera } from "lucide-react";
import { useEffect, useState } from "react";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { resolveStorageUrl } from "../cloud/storageAddress.js";
import type { Clock } from "../platform/clock.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { StreamPicture } from "./StreamPicture.js";
import "./AttractScreen.css";

const CLOCK_REFRESH_MS = 1000;

export interface AttractScreenProps {
  /** The webcam's stream; none in DSLR mode. */
  stream: MediaStream | null;
  /** A guest could start a session now; otherwise the booth says that its camera is getting ready. */
  canStart: boolean;
  clock: Clock;
  onWake(): void;
}

/**
 * What the idle booth shows to draw the next guest in; any tap wakes it, to the idle screen, which
 * starts a session only once the camera is ready.
 */
export function AttractScreen({ stream, canStart, clock, onWake }: AttractScreenProps) {
  const screensaverType = useSettingsStore((state) => state.settings.screensaverType);
  const mirror = useSettingsStore((state) => state.settings.mirrorImage);
  const event = useSelectionStore((state) => state.activeEvent);
  const cover = event?.cover_image_path ? resolveStorageUrl(event.cover_image_path) : "";

  // Dark is the fallback: each other background needs both its setting and its material. "mirror"
  // without a stream, as in DSLR mode, and "branding" without a cover picture both end up here.
  let background = <DarkBackground />;
  if (screensaverType === "mirror" && stream)
    background = <MirrorBackground stream={stream} mirror={mirror} />;
  else if (screensaverType === "branding" && cover) background = <BrandingBackground cover={cover} />;

  return (
    <div className="attract-screen">
      {background}
      {event ? <h1 className="attract-title">{event.title}</h1> : null}
      <div className="attract-bottom">
        <AttractClock clock={clock} />
        <span className="attract-hint">{canStart ? "Tap anywhere to start" : "Preparing camera..."}</span>
      </div>
      <button type="button" className="booth-tap-layer" aria-label="Wake the booth" onClick={onWake} />
    </div>
  );
}

function MirrorBackground({ stream, mirror }: { stream: MediaStream; mirror: boolean }) {
  return (
    <>
      <StreamPicture stream={stream} mirror={mirror} />
      <div className="attract-veil attract-veil-light" />
    </>
  );
}

function BrandingBackground({ cover }: { cover: string }) {
  // Both pictures load the same address, so the error handler on the blurred one is enough to take
  // both away; the veil stays.
  const [failed, setFailed] = useState(false);
  return (
    <>
      {failed ? null : (
        <>
          <img className="attract-fill attract-blurred" src={cover} alt="" onError={() => setFailed(true)} />
          <img className="attract-cover" src={cover} alt="" />
        </>
      )}
      <div className="attract-veil" />
    </>
  );
}

function DarkBackground() {
  return (
    <div className="attract-dark">
      <Camera className="attract-pulse" size={120} aria-hidden="true" />
    </div>
  );
}

const timeOfDay = (clock: Clock) =>
  new Date(clock.now()).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

function AttractClock({ clock }: { clock: Clock }) {
  const [time, setTime] = useState(() => timeOfDay(clock));
  useEffect(() => {
    // Each tick sets the next timer and stores it in the same variable. The cleanup must find the
    // pending timer there, not the first one, or the chain would run on after the screen is gone.
    let timer = clock.setTimer(function tick() {
      setTime(timeOfDay(clock));
      timer = clock.setTimer(tick, CLOCK_REFRESH_MS);
    }, CLOCK_REFRESH_MS);
    return () => timer.cancel();
  }, [clock]);
  return <time className="attract-clock">{time}</time>;
}

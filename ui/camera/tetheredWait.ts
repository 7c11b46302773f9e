import type { ShellBridge } from "../../bridge/catalogue.js";
import { asImageBlob } from "./bridgeAnswers.js";

/**
 * The next photo from the watched folder, or null on time-out, stop or failure; null instead of a
 * wait when the shell has no folder watcher. A caller that stops waiting aborts the signal, and
 * the shell takes the wait out of its line, so the next photo goes to the next wait instead of
 * being swallowed by this one.
 */
export function awaitTetheredPhoto(
  camera: ShellBridge["camera"] | undefined,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<Blob | null> | null {
  const awaitPhoto = camera?.awaitPhoto;
  if (!awaitPhoto) return null;
  const waitId = crypto.randomUUID();
  let settled = false;
  const giveUp = () => {
    if (!settled) camera.cancelAwaitPhoto?.(waitId).catch(() => undefined);
  };
  if (signal.aborted) return Promise.resolve(null);
  signal.addEventListener("abort", giveUp, { once: true });
  return awaitPhoto(timeoutMs, waitId)
    .then(asImageBlob, () => null)
    .finally(() => {
      settled = true;
      signal.removeEventListener("abort", giveUp);
    });
}

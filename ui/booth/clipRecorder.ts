import { createLogger } from "../platform/log.js";

const log = createLogger("ClipRecorder");

const CHUNK_INTERVAL_MS = 1000;
const VP9 = "video/webm;codecs=vp9";
const WEBM = "video/webm";

export interface ClipRecorder {
  /** Ends the recording; answers the clip (possibly empty). */
  finish(): Promise<Blob>;
  /** Ends the recording and throws it away. */
  discard(): void;
}

/** A WebM recording of the stream, in VP9 where the platform has it; null when it cannot start. */
export function startClipRecorder(stream: MediaStream): ClipRecorder | null {
  const chunks: Blob[] = [];
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: MediaRecorder.isTypeSupported(VP9) ? VP9 : WEBM });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.start(CHUNK_INTERVAL_MS);
  } catch (error) {
    log.error("The clip recorder did not start:", error);
    return null;
  }
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
    recorder.onerror = () => resolve();
  });
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };
  return {
    async finish() {
      stop();
      await stopped;
      return new Blob(chunks, { type: WEBM });
    },
    discard() {
      stop();
      chunks.length = 0;
    },
  };
}

// The last screen of a booth session: the result, the upload and processing progress, the QR code
// to the guest's gallery, and the way back to the idle screen.
import { ArrowLeft, WandSparkles } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { type Clock, realClock } from "../platform/clock.js";
import { prepareForPrint } from "../printing/printLayout.js";
import { submitPrintJob } from "../printing/printRouting.js";
import { mediaSource } from "../session/mediaSource.js";
import { sessionStore, useSessionStore } from "../session/sessionStore.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import type { TemplatePhoto } from "../templates/composeTemplate.js";
import type { TemplateRendererHandle } from "../templates/TemplateRenderer.js";
import { useSessionStatus } from "../upload/sessionStatus.js";
import { useUploadManager } from "../upload/UploadManagerProvider.js";
import { isSmsAllowed, useAllowedCountries } from "../widgets/allowedCountries.js";
import { EmailDialog } from "../widgets/EmailDialog.js";
import { SmsDialog } from "../widgets/SmsDialog.js";
import { resolveSmsRegion } from "../widgets/smsRegions.js";
import { buildDisplayPhotos, useLoadedResults } from "./displayPhotos.js";
import { buildGalleryUrl, collectOutputFileNames } from "./galleryUrl.js";
import { PrintBar } from "./PrintBar.js";
import { QrCodeView } from "./QrCodeView.js";
import { ShareActions } from "./ShareActions.js";
import { SharePreview } from "./SharePreview.js";
import { StatusLine } from "./StatusLine.js";
import { ROTATING_MESSAGES, shareConditions, statusRow } from "./shareConditions.js";
import { useSharePrinting } from "./sharePrinting.js";
import { useAutoReturn } from "./useAutoReturn.js";
import { useDayRecord } from "./useDayRecord.js";
import { usePersistedFlag } from "./usePersistedFlag.js";
import { keepTemplateImage, useProcessingStart } from "./useProcessingStart.js";
import { useShareGif } from "./useShareGif.js";
import "./share.css";

/**
 * Also the wait before the first change, so the first message stays as long as the later ones.
 */
const MESSAGE_INTERVAL_MS = 2500;
/**
 * In pixels, quiet margin included. QrCodeView gives each module whole pixels: a code of 33
 * modules plus 8 of margin gets floor(160 / 41) = 3 pixels per module, while one of 73 gets
 * floor(160 / 81) = 1. A longer address therefore makes a finer code that is harder to scan.
 */
const QR_SIZE = 160;

export interface ShareScreenProps {
  /** Ends the session: the booth plays its end steps and returns to the idle screen. */
  onDone(): void;
  /**
   * Shared by the status watch, the countdown, printing, the rotating message and the dialogs, so
   * a substitute clock governs them together. Pass the same object on each render: a new one
   * restarts the message timer.
   */
  clock?: Clock;
}

const UI_PRINTING = { prepareForPrint, submitPrintJob };

type MessageDialog = "sms" | "email";

/**
 * Gathers the session, the settings, the upload jobs and the remote status into one set of facts
 * on each render, and derives from it what the screen shows. The template renderer sits in
 * SharePreview, but its handle is held here, because handing the session over, keeping the
 * template image and printing all need it. Photos first appear as captured and are swapped for
 * processed ones as those load. The screen is left by the back button or by the countdown, and
 * both take the same way out.
 */
export function ShareScreen({ onDone, clock = realClock }: ShareScreenProps) {
  const settings = useSettingsStore((state) => state.settings);
  const id = useSessionStore((state) => state.id);
  const sessionId = useSessionStore((state) => state.sessionId);
  const eventId = useSessionStore((state) => state.eventId);
  const effectType = useSessionStore((state) => state.effectType);
  const photos = useSessionStore((state) => state.photos);
  const templateDoc = useSessionStore((state) => state.templateDoc);
  const video = useSessionStore((state) => state.video);
  const gifBlob = useSessionStore((state) => state.gifBlob);
  const gifBlobUrl = useSessionStore((state) => state.gifBlobUrl);
  const isUploading = useSessionStore((state) => state.isUploading);
  const uploadError = useSessionStore((state) => state.uploadError);

  const { jobs, held, uploadsFailing, retry } = useUploadManager();
  // Undefined when the manager has no job for this session; retryUpload then starts the hand-over
  // again instead.
  const job = jobs.find((candidate) => candidate.sessionId === sessionId);
  const isHeld = held.some((candidate) => candidate.sessionId === sessionId);
  // The status is followed by id, while jobs, gallery links and the day record go by sessionId.
  // They are separate fields of the session store, so keep them apart.
  const remote = useSessionStatus(id, clock);

  const renderer = useRef<TemplateRendererHandle>(null);
  // Turns true once the template image has been kept and is not set back on this screen. The GIF,
  // printing, the status row and the hand-over all receive it.
  const [templateRendered, setTemplateRendered] = useState(false);
  const [aiApplied, setAiApplied] = useState(false);
  // The wish to see the video. The preview follows it only while videoToggleAvailable holds too.
  const [videoView, setVideoView] = useState(false);
  // A ref and not state, since setting it needs no redraw.
  const videoViewChosen = useRef(false);
  const [qrExpanded, toggleQr] = usePersistedFlag("share.qrExpanded");
  const [actionsOpen, toggleActions] = usePersistedFlag("share.actionsOpen");
  const [openDialog, setOpenDialog] = useState<MessageDialog | null>(null);
  const allowedCountries = useAllowedCountries();

  // shareConditions and statusRow both read this one object, so the status text and the visible
  // controls are judged from the same moment.
  const facts = {
    effectType,
    status: remote.status,
    statusError: remote.error,
    job,
    held: isHeld,
    uploadsFailing,
    statusFailedLooks: remote.failedLooks,
    isUploading,
    uploadError,
    autoApplyAI: settings.autoApplyAI,
    aiApplied,
    recordedClipUrl: video?.blobUrl ?? null,
    outputVideoUrl: remote.outputVideo?.remoteUrl || null,
    qrCodeEnabled: settings.shareOptions.qrCodeEnabled,
    autoOpenQR: settings.autoOpenQR,
    smsAvailable:
      settings.shareOptions.smsEnabled &&
      isSmsAllowed(resolveSmsRegion(settings.smsDefaultRegion), allowedCountries),
    emailAvailable: settings.shareOptions.emailEnabled,
  };
  const conditions = shareConditions(facts);
  const { processingVisualsShown, videoSource, videoPending, videoToggleAvailable } = conditions;

  const { handedOver, aiLimitReached, startAgain, handOverOnLeaving } = useProcessingStart({
    photoCount: photos.length,
    templateDoc,
    templateRendered,
    awaitingApplyAI: conditions.awaitingApplyAI,
    renderer,
    clock,
  });

  // The hand-over must come before onDone, which ends the session. Use this function for any new
  // way out, too, instead of calling onDone directly.
  const leave = () => {
    handOverOnLeaving();
    onDone();
  };

  // Nothing here changes between renders, so the empty dependency list gives SharePreview one
  // stable callback. The flag waits for keepTemplateImage to resolve, so what depends on it does
  // not start on a drawing that has not been kept yet.
  const onRenderComplete = useCallback(() => {
    void keepTemplateImage(renderer).then(() => setTemplateRendered(true));
  }, []);

  const loaded = useLoadedResults(remote.outputPhotos);
  // The list is built anew on each render, even when only the countdown or the message moved. Slot
  // 1 takes the output with index 0, but only once that image is in loaded; until then it keeps
  // the captured picture.
  const displayPhotos = useSameList(
    buildDisplayPhotos(photos, remote.outputPhotos, loaded, effectType, templateDoc),
  );

  // A GIF session wants its GIF whatever the setting says; other sessions need the setting and at
  // least two photos. With a template the work waits until that is rendered, without one it can
  // start at once.
  useShareGif({
    wanted: effectType === "gif" || (settings.generateGif && photos.length >= 2),
    hasGif: gifBlob !== null,
    ready: templateDoc === null || templateRendered,
    frameDelayMs: settings.gifFrameDelayMs,
  });

  // The first video to arrive switches the preview to it, once. When the source later changes, say
  // from the recorded clip to the processed video, the view the guest has chosen by then stays.
  useEffect(() => {
    if (videoSource && !videoViewChosen.current) {
      videoViewChosen.current = true;
      setVideoView(true);
    }
  }, [videoSource]);

  const messageIndex = useRotatingMessage(processingVisualsShown, clock);

  // Held while processing visuals show or a dialog is open, so the screen does not leave under a
  // guest who is waiting or typing.
  const countdown = useAutoReturn({
    enabled: settings.shareAutoReturn,
    seconds: settings.shareAutoReturnSeconds,
    paused: processingVisualsShown || openDialog !== null,
    onDone: leave,
    clock,
  });
  // Remembers the last value so the effect can tell the end of processing from a screen that never
  // showed the visuals. Only the change from shown to hidden resets the countdown. If the effect
  // runs again because reset is a new function, both values are already false and nothing happens.
  const visualsBefore = useRef(processingVisualsShown);
  useEffect(() => {
    if (visualsBefore.current && !processingVisualsShown) countdown.reset();
    visualsBefore.current = processingVisualsShown;
  }, [processingVisualsShown, countdown.reset]);

  const retryUpload = () => {
    // Cleared before the new try, so an error that this try sets is not wiped.
    sessionStore.getState().setUploadError(null);
    // With a job the manager runs it again; handing the session over anew would stage it twice.
    if (job) void retry(sessionId);
    else startAgain();
  };

  // Closing comes through here as well, with null, so the countdown is reset both when a dialog
  // opens and when it closes.
  const showDialog = (dialog: MessageDialog | null) => {
    setOpenDialog(dialog);
    countdown.reset();
  };

  // Hands nothing over itself. It changes a fact, and the next render passes the resulting
  // awaitingApplyAI on to useProcessingStart.
  const applyAI = () => {
    setAiApplied(true);
    countdown.reset();
  };

  const row = statusRow(facts, conditions, { messageIndex, handedOver, templateRendered });
  const outputNames = collectOutputFileNames(remote);
  // The link in the QR code. Before any output is known, event e1 and session s1 give
  // /gallery/e1?shared=1&sessionId=s1; afterwards mediaFilterList with the file names takes the
  // place of sessionId, so the code on screen changes.
  const galleryUrl = buildGalleryUrl(eventId, sessionId, outputNames);
  // For messages: given a session, this form names it and leaves the files out, so the link stays
  // short and does not change as outputs arrive.
  const shortGalleryUrl = buildGalleryUrl(eventId, sessionId, null, true);
  const print = useSharePrinting({
    settings,
    ready: conditions.shareReady && !conditions.awaitingApplyAI && templateRendered,
    eventId,
    canvas: templateDoc?.canvas ?? null,
    // The renderer is read when the image is asked for, not when this render ran. If there is no
    // renderer or it gives no image, the first captured photo is used, and null when that is
    // missing too.
    currentImage: async () => (await renderer.current?.exportToBlob()) ?? photos[0]?.blob ?? null,
    dependencies: { ...UI_PRINTING, clock },
  });
  // Besides taking the upload and print state, it supplies messageSent, which both dialogs call
  // after sending.
  const day = useDayRecord({
    sessionId,
    eventId,
    photos,
    galleryLinkReady: conditions.shareReady,
    handedOver,
    // A held session's upload is still to come: its record waits for it.
    queued: job !== undefined || isHeld,
    print: print.outcome,
    clock,
  });
  // Applied only if the browser can parse it as a colour; otherwise no inline style is set and the
  // stylesheet decides.
  const background = settings.themeColors.background;
  const overlayPath = settings.liveViewOverlayPath;

  return (
    <div
      className="share-screen"
      style={background && CSS.supports("color", background) ? { background } : undefined}
    >
      <header className="share-header">
        <button type="button" className="share-back" aria-label="Back" onClick={leave}>
          <ArrowLeft size={28} />
        </button>
        <div className="share-status">
          {/* The operator's picture stands beside the status, never in its place: the guest still reads it. */}
          {overlayPath && (
            <img
              className="share-status-overlay"
              src={mediaSource(overlayPath)}
              alt=""
              style={{ opacity: settings.liveViewOverlayOpacity ?? 1 }}
            />
          )}
          <StatusLine text={row.text} variant={row.variant} readyDot={row.readyDot} />
        </div>
        <div className="share-countdown" role="timer" aria-label="Seconds left">
          {settings.shareAutoReturn && `${countdown.secondsLeft}s`}
        </div>
      </header>

      <SharePreview
        templateDoc={templateDoc}
        photos={displayPhotos}
        renderer={renderer}
        onRenderComplete={onRenderComplete}
        processingVisualsShown={processingVisualsShown}
        gifUrl={gifBlobUrl}
        gifSession={effectType === "gif"}
        videoView={videoView && videoToggleAvailable}
        videoSource={videoSource}
      />

      <div className="share-notices">
        {conditions.uploadErrorText && (
          <div className="share-error" role="alert">
            <span>{conditions.uploadErrorText}</span>
            <button type="button" className="button" onClick={retryUpload}>
              Retry
            </button>
          </div>
        )}
        {conditions.awaitingApplyAI && (
          <button type="button" className="share-apply-ai" aria-label="Apply AI" onClick={applyAI}>
            <WandSparkles size={44} />
          </button>
        )}
        {aiLimitReached && (
          <p className="share-notice">
            {`AI limit reached for this event (${settings.aiLimitPerEvent} generations).`}
          </p>
        )}
        {print.shown && (
          <PrintBar
            copies={print.copies}
            highest={print.highest}
            outcome={print.outcome}
            onFewer={print.fewer}
            onMore={print.more}
            onPrint={() => void print.print()}
          />
        )}
      </div>

      {conditions.shareReady && conditions.qrAvailable && qrExpanded && (
        <figure className="share-qr">
          <QrCodeView url={galleryUrl} size={QR_SIZE} />
          <figcaption>Scan to view photos</figcaption>
        </figure>
      )}

      {conditions.shareActionsShown && (
        <ShareActions
          open={actionsOpen}
          onToggleOpen={toggleActions}
          messages={{
            email: conditions.emailAvailable,
            sms: conditions.smsAvailable,
            onOpen: showDialog,
          }}
          videoToggle={{
            available: videoToggleAvailable,
            videoView,
            disabled: !videoSource && !videoPending && !videoView,
            face: videoView
              ? "plain"
              : effectType === "vorlen"
                ? "badge"
                : videoPending
                  ? "spinner"
                  : "plain",
            // Flips the latest value, so two quick taps cancel out even if no render came between
            // them.
            onToggle: () => setVideoView((shown) => !shown),
          }}
          qr={{
            available: conditions.qrAvailable,
            expanded: qrExpanded,
            uploading: conditions.uploading,
            onToggle: toggleQr,
          }}
        />
      )}

      {openDialog === "sms" && (
        <SmsDialog
          galleryUrl={shortGalleryUrl}
          eventId={eventId}
          defaultRegion={settings.smsDefaultRegion}
          onClose={() => showDialog(null)}
          onSent={day.messageSent}
          clock={clock}
        />
      )}
      {openDialog === "email" && (
        <EmailDialog
          galleryUrl={shortGalleryUrl}
          eventId={eventId}
          onClose={() => showDialog(null)}
          onSent={day.messageSent}
          clock={clock}
        />
      )}
    </div>
  );
}

/** The index of the rotating message: 0 at first, one on every 2.5 s while the visuals show. */
function useRotatingMessage(running: boolean, clock: Clock): number {
  // Kept when the visuals hide, so a later run goes on from the message it had reached.
  const [index, setIndex] = useState(0);
  useEffect(() => {
    if (!running) return;
    // Each run sets the next timer and stores it in the same variable, so the cleanup cancels the
    // one now waiting and not the first, long spent.
    let timer = clock.setTimer(function next() {
      // Wraps round after the last message: with four messages, index 3 is followed by 0.
      setIndex((current) => (current + 1) % ROTATING_MESSAGES.length);
      timer = clock.setTimer(next, MESSAGE_INTERVAL_MS);
    }, MESSAGE_INTERVAL_MS);
    return () => timer.cancel();
  }, [running, clock]);
  return index;
}

/** The previous list while the new one holds the same photos, so the template is not redrawn for nothing. */
function useSameList(photos: TemplatePhoto[]): TemplatePhoto[] {
  const previous = useRef(photos);
  // Compares slot and address in order and ignores the blobs. When slot 2 moves from its captured
  // to its processed address the lists differ, and the new one is returned.
  const same =
    previous.current.length === photos.length &&
    previous.current.every(
      (photo, index) => photo.slotIndex === photos[index]?.slotIndex && photo.url === photos[index]?.url,
    );
  // Stored during the render itself, so the caller gets the new list at once and not one render
  // late.
  if (!same) previous.current = photos;
  return previous.current;
}

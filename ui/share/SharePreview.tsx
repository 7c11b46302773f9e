/*
 * Shows the session's result in one of four ways: a GIF alone, a video, the composed template or
 * the plain photos. SharePreview measures its own area, picks the view and hands the measured size
 * down, and the inner views turn it into pixel sizes that keep the right proportions. The template
 * view differs from the rest in that it stays in the tree while another view is shown, so the
 * renderer handle keeps working for the owner.
 */
import { type Ref, useRef } from "react";
import type { TemplatePhoto } from "../templates/composeTemplate.js";
import { TemplateRenderer, type TemplateRendererHandle } from "../templates/TemplateRenderer.js";
import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";
import { Spinner } from "../widgets/Spinner.js";
import { MagicOverlay } from "./MagicOverlay.js";
import { useElementSize } from "./useElementSize.js";

/** Share of the preview area that a GIF shown alone or a video may fill. */
const MEDIA_SHARE = 0.85;
/**
 * Width over height, used when the template offers no slot with a usable shape.
 */
const DEFAULT_VIDEO_ASPECT = 3 / 4;

export interface SharePreviewProps {
  templateDoc: TemplateDoc | null;
  photos: readonly TemplatePhoto[];
  /**
   * Passed through to TemplateRenderer, so the owner can export the composed image. Without a
   * template no renderer is mounted to fill it.
   */
  renderer: Ref<TemplateRendererHandle>;
  onRenderComplete(): void;
  processingVisualsShown: boolean;
  /** The session's GIF, when it holds one. */
  gifUrl: string | null;
  /** A GIF session's GIF: shown alone without a template, over the first slot with one. */
  gifSession: boolean;
  /** The video view is selected and a video belongs to this session. */
  videoView: boolean;
  /**
   * Null while there is nothing to play yet; the video view then shows a waiting message.
   */
  videoSource: string | null;
}

export function SharePreview(props: SharePreviewProps) {
  const { templateDoc, gifUrl, gifSession, videoView } = props;
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);

  // The order of the tests matters. A GIF without a template wins even over a selected video, and
  // a selected video wins over template and photos. A GIF session that has a template falls
  // through to "template", where the GIF is laid over the first slot.
  let shown: "gif" | "video" | "template" | "photos";
  if (gifSession && gifUrl && !templateDoc) shown = "gif";
  else if (videoView) shown = "video";
  else shown = templateDoc ? "template" : "photos";

  return (
    <div className="share-preview" ref={area}>
      {shown === "gif" && gifUrl && (
        <img
          className="share-gif-alone"
          src={gifUrl}
          alt="Your GIF"
          style={{ maxWidth: size.width * MEDIA_SHARE, maxHeight: size.height * MEDIA_SHARE }}
        />
      )}
      {shown === "video" && <VideoView {...props} area={size} />}
      {/* Kept mounted behind the other views: the composed image is made and stored from it. */}
      {templateDoc && (
        <TemplateView {...props} templateDoc={templateDoc} area={size} hidden={shown !== "template"} />
      )}
      {shown === "photos" && (
        <div className="share-photos">
          {props.photos.map((photo) => (
            <img
              key={photo.slotIndex}
              src={photo.url}
              alt={`Shot ${photo.slotIndex}`}
              style={{ maxWidth: size.width, maxHeight: size.height }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The measured size of the preview, in pixels.
 */
interface Area {
  width: number;
  height: number;
}

function TemplateView({
  templateDoc,
  photos,
  renderer,
  onRenderComplete,
  processingVisualsShown,
  gifUrl,
  gifSession,
  area,
  hidden,
}: SharePreviewProps & { templateDoc: TemplateDoc; area: Area; hidden: boolean }) {
  const { width: canvasWidth, height: canvasHeight } = templateDoc.canvas;
  // The largest scale at which the whole canvas fits: a 1000 by 2000 canvas in an 800 by 500 area
  // gives min(0.8, 0.25) = 0.25, so 250 by 500. An empty canvas gives 0 instead of a division by
  // zero.
  const fit =
    canvasWidth > 0 && canvasHeight > 0 ? Math.min(area.width / canvasWidth, area.height / canvasHeight) : 0;
  // Rounded down so the box never exceeds the area. The renderer's scale and the GIF's place are
  // computed from these rounded sizes, not from the raw fit, so that both line up with the box.
  const width = Math.floor(canvasWidth * fit);
  const height = Math.floor(canvasHeight * fit);
  // Undefined for a template without slots, in which case no GIF is laid over it.
  const firstSlot = slotsInOrder(templateDoc)[0];
  return (
    <div className="share-template" style={{ width, height, display: hidden ? "none" : undefined }}>
      <TemplateRenderer
        ref={renderer}
        doc={templateDoc}
        photos={photos}
        scale={canvasWidth > 0 ? width / canvasWidth : 0}
        onRenderComplete={onRenderComplete}
      />
      {gifSession && gifUrl && firstSlot && (
        <img
          className="share-gif-slot"
          src={gifUrl}
          alt="Your GIF"
          style={{
            left: (firstSlot.frame.x * width) / canvasWidth,
            top: (firstSlot.frame.y * height) / canvasHeight,
            width: (firstSlot.frame.width * width) / canvasWidth,
            height: (firstSlot.frame.height * height) / canvasHeight,
          }}
        />
      )}
      {processingVisualsShown && <MagicOverlay />}
    </div>
  );
}

function VideoView({ templateDoc, videoSource, area }: SharePreviewProps & { area: Area }) {
  const slot = templateDoc ? slotsInOrder(templateDoc)[0] : undefined;
  // A missing slot gives NaN, and a slot of zero height gives Infinity or NaN. The check on the
  // next line turns these into the default shape.
  const slotAspect = slot ? slot.frame.width / slot.frame.height : Number.NaN;
  const aspect = Number.isFinite(slotAspect) && slotAspect > 0 ? slotAspect : DEFAULT_VIDEO_ASPECT;
  // Bounded by width and by height: an area of 1000 by 800 with aspect 0.75 allows 850 across but
  // only 680 * 0.75 = 510 by height, so the video is 510 by 680.
  const width = Math.floor(Math.min(area.width * MEDIA_SHARE, area.height * MEDIA_SHARE * aspect));
  const height = Math.floor(width / aspect);
  if (!videoSource) {
    return (
      <div className="share-video-pending">
        <Spinner size={56} label="Generating your video" />
        <p className="share-video-title">Generating your video...</p>
        <p className="share-video-hint">This may take a moment</p>
      </div>
    );
  }
  // Muted because browsers commonly refuse to autoplay sound; playsInline keeps phones from
  // switching to full screen.
  return (
    <video
      className="share-video"
      src={videoSource}
      style={{ width, height }}
      autoPlay
      loop
      muted
      playsInline
      aria-label="Your video"
    />
  );
}

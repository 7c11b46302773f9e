import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { createLogger } from "../platform/log.js";
import { composeTemplate, type TemplatePhoto } from "./composeTemplate.js";
import { useFontsReady } from "./fonts.js";
import type { TemplateDoc } from "./templateDoc.js";

const log = createLogger("TemplateRenderer");

export interface TemplateRendererHandle {
  /** The finished composite as JPEG bytes; null while no pass has finished. */
  exportToBlob(quality?: number): Promise<Blob | null>;
  isRenderComplete(): boolean;
}

export interface TemplateRendererProps {
  doc: TemplateDoc;
  photos: readonly TemplatePhoto[];
  className?: string;
  /** On-screen size factor; the surface and its export keep the template's full size. */
  scale?: number;
  /** Called after every finished pass; the latest one given is called. */
  onRenderComplete?: () => void;
  ref?: Ref<TemplateRendererHandle>;
}

/**
 * Shows a template composed with the session's photos. A pass draws on a surface of its own and
 * only the newest pass copies its result onto the screen, so a pass that is overtaken while it
 * waits for an image never draws over a newer one.
 */
export function TemplateRenderer({
  doc,
  photos,
  className = "",
  scale = 1,
  onRenderComplete,
  ref,
}: TemplateRendererProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const renderComplete = useRef(false);
  const latestOnRenderComplete = useRef(onRenderComplete);
  const fontsReady = useFontsReady();

  useEffect(() => {
    latestOnRenderComplete.current = onRenderComplete;
  }, [onRenderComplete]);

  useImperativeHandle(
    ref,
    () => ({
      exportToBlob(quality = 0.95) {
        const canvas = canvasRef.current;
        if (!canvas || !renderComplete.current) return Promise.resolve(null);
        // The surface is copied at the call; a pass that completes meanwhile does not change it.
        return new Promise((resolve) => {
          try {
            canvas.toBlob((blob) => resolve(blob), "image/jpeg", quality);
          } catch (error) {
            log.warn("Export failed:", error);
            resolve(null);
          }
        });
      },
      isRenderComplete: () => renderComplete.current,
    }),
    [],
  );

  const { canvas: templateCanvas, items } = doc;
  useEffect(() => {
    renderComplete.current = false;
    if (!fontsReady) return;
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    let superseded = false;
    void composeTemplate({ canvas: templateCanvas, items }, photos).then((surface) => {
      if (superseded || !surface) return;
      // Resizing clears the screen surface before the finished composite replaces it.
      canvas.width = surface.width;
      canvas.height = surface.height;
      if (surface.width > 0 && surface.height > 0) context.drawImage(surface, 0, 0);
      renderComplete.current = true;
      latestOnRenderComplete.current?.();
    });
    return () => {
      superseded = true;
    };
  }, [templateCanvas, items, photos, fontsReady]);

  const width = numberOr(templateCanvas?.width);
  const height = numberOr(templateCanvas?.height);
  return (
    <canvas
      ref={canvasRef}
      className={className}
      width={width}
      height={height}
      style={{ width: width * scale, height: height * scale }}
    />
  );
}

function numberOr(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

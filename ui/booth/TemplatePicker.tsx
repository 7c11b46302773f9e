/*
 * Draws a tile for each template record and reports a tap by the tile's index; the caller owns
 * which index is active. Records are parsed into docs, the window's height sets one tile height
 * for the grid, and a doc's canvas turns that height into the tile's width. The same height over
 * the canvas height is the scale of a drawn preview.
 */
import { useMemo, useState } from "react";
import type { TemplateRecord } from "../cloud/records.js";
import { resolveStorageUrl } from "../cloud/storageAddress.js";
import { TemplateRenderer } from "../templates/TemplateRenderer.js";
import { parseTemplateDoc, type TemplateDoc } from "../templates/templateDoc.js";
import { PickerHeader } from "./PickerHeader.js";
import { useWindowSize } from "./useWindowSize.js";
import "./picker.css";
import "./TemplatePicker.css";

/**
 * Pixels and a share of the window's height: a 1000 px window gives 450 px tiles, while a 500 px
 * one would give 225 and gets 260.
 */
const TILE_HEIGHT = { least: 260, windowShare: 0.45 };
/**
 * Shared by all previews, so a re-render passes the same array and not a new one that looks like a
 * change.
 */
const NO_PHOTOS: never[] = [];

export interface TemplatePickerProps {
  templates: readonly TemplateRecord[];
  activeIndex: number;
  onPick(index: number): void;
  onBack(): void;
}

/** The guest's choice of layout among the templates the operator offers. */
export function TemplatePicker({ templates, activeIndex, onPick, onBack }: TemplatePickerProps) {
  const { height: windowHeight } = useWindowSize();
  const tileHeight = Math.round(Math.max(TILE_HEIGHT.least, windowHeight * TILE_HEIGHT.windowShare));
  // Parsing depends on the array's identity, so a window resize changes the tile sizes without
  // parsing again.
  const docs = useMemo(() => templates.map((template) => parseTemplateDoc(template)), [templates]);
  return (
    <div className="booth-picker">
      <PickerHeader title="Choose a Template" subtitle="Select the layout for your photo" onBack={onBack} />
      <div className="booth-picker-grid">
        {docs.map((doc, index) => {
          const { width, height } = doc.canvas;
          // A canvas without a positive size would give a zero, negative or infinite width; 2:3
          // makes a 450 px high tile 300 px wide.
          const aspect = width > 0 && height > 0 ? width / height : 2 / 3;
          return (
            <button
              key={doc.id}
              type="button"
              className="booth-picker-tile"
              aria-label={doc.title || `Template ${index + 1}`}
              aria-pressed={index === activeIndex}
              style={{ height: tileHeight, width: Math.round(tileHeight * aspect) }}
              onClick={() => onPick(index)}
            >
              <TemplatePreview doc={doc} scale={height > 0 ? tileHeight / height : 1} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The template's thumbnail, or its drawing without photos when it has none or it fails. */
function TemplatePreview({ doc, scale }: { doc: TemplateDoc; scale: number }) {
  // Belongs to the mounted tile, so a failed image stays replaced by the drawing until the tile is
  // mounted anew.
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  if (doc.thumbnailPath && !thumbnailFailed) {
    return (
      <img
        className="booth-picker-thumbnail"
        src={resolveStorageUrl(doc.thumbnailPath)}
        alt=""
        draggable={false}
        onError={() => setThumbnailFailed(true)}
      />
    );
  }
  return <TemplateRenderer doc={doc} photos={NO_PHOTOS} scale={scale} className="booth-picker-drawing" />;
}

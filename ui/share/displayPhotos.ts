// The photos the share screen composes: each captured photo gives way to its processed version
// once that has loaded, so a slot never shows a half-loaded or broken picture.
import { useEffect, useRef, useState } from "react";
import type { IndexedMedia, SessionEffectType } from "../cloud/records.js";
import type { SessionPhoto } from "../session/sessionStore.js";
import type { TemplatePhoto } from "../templates/composeTemplate.js";
import { loadImageCached } from "../templates/images.js";
import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";

/** The remote addresses of the processed photos whose images have finished loading. */
export function useLoadedResults(outputPhotos: readonly IndexedMedia[]): ReadonlySet<string> {
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(new Set());
  const requested = useRef(new Set<string>());
  const active = useRef(true);
  useEffect(() => {
    active.current = true;
    return () => {
      active.current = false;
    };
  }, []);

  useEffect(() => {
    for (const { remoteUrl } of outputPhotos) {
      if (!remoteUrl || requested.current.has(remoteUrl)) continue;
      requested.current.add(remoteUrl);
      // Through the renderers' cache, so the composition that follows draws it at once.
      loadImageCached(remoteUrl).then(
        () => {
          if (active.current) setLoaded((urls) => new Set(urls).add(remoteUrl));
        },
        () => undefined,
      );
    }
  }, [outputPhotos]);

  return loaded;
}

export function buildDisplayPhotos(
  photos: ReadonlyArray<Pick<SessionPhoto, "slotIndex" | "blob" | "blobUrl">>,
  outputPhotos: readonly IndexedMedia[],
  loaded: ReadonlySet<string>,
  effectType: SessionEffectType,
  templateDoc: TemplateDoc | null,
): TemplatePhoto[] {
  const shown = photos.map(({ slotIndex, blob, blobUrl }): TemplatePhoto => {
    const output = outputPhotos.find((candidate) => candidate.index === slotIndex - 1);
    return output && loaded.has(output.remoteUrl)
      ? { slotIndex, url: output.remoteUrl }
      : { slotIndex, url: blobUrl, blob };
  });
  if (effectType !== "gif" || !templateDoc) return shown;
  // A GIF session may have fewer photos than slots: every slot shows one, the first by default.
  const [first] = shown;
  if (!first) return shown;
  return slotsInOrder(templateDoc).map((slot) => {
    const slotIndex = slot.slotIndex ?? 1;
    return shown.find((photo) => photo.slotIndex === slotIndex) ?? { ...first, slotIndex };
  });
}

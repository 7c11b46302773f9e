// The booth session in progress, in memory only. The capture sequence fills it; the share screen
// and the upload pipeline read it. Once a session is handed over, the upload job is its record.
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  CAMERA_EFFECT_ID,
  type EffectRecord,
  GIF_EFFECT_ID,
  type SessionEffectType,
  VORLEN_EFFECT_ID,
} from "../cloud/records.js";
import type { TemplateDoc } from "../templates/templateDoc.js";

export interface SessionPhoto {
  /** Place in the capture order, from 1; a shot that gave no image leaves its number out. */
  slotIndex: number;
  dataUrl: string;
}

export interface SessionVideo {
  blob: Blob;
  blobUrl: string;
}

/** Answers of the effect input form, by field id. */
export type UserInput = Record<string, string | number>;

export interface SessionRecord {
  id: string;
  sessionId: string;
  eventId: string;
  effectId: string;
  effectType: SessionEffectType;
  imagePrompt: string | null;
  videoPrompt: string | null;
  userInput: UserInput | null;
  templateDoc: TemplateDoc | null;
  photos: SessionPhoto[];
  video: SessionVideo | null;
  templateImageDataUrl: string | null;
  gifBlob: Blob | null;
  gifBlobUrl: string | null;
  isCapturing: boolean;
  isUploading: boolean;
  uploadError: string | null;
}

export interface SessionStart {
  eventId: string;
  effectId: string;
  effectType: SessionEffectType;
  templateDoc: TemplateDoc | null;
  imagePrompt?: string | null;
  videoPrompt?: string | null;
  userInput?: UserInput | null;
}

export interface SessionState extends SessionRecord {
  startSession(start: SessionStart): void;
  addPhoto(slotIndex: number, dataUrl: string): void;
  setVideo(video: SessionVideo | null): void;
  setTemplateImage(dataUrl: string | null): void;
  setCapturing(capturing: boolean): void;
  setUploading(uploading: boolean): void;
  setUploadError(error: string | null): void;
  setGif(blob: Blob | null): void;
  reset(): void;
}

function initialRecord(): SessionRecord {
  return {
    id: "",
    sessionId: "",
    eventId: "",
    effectId: "",
    effectType: "camera",
    imagePrompt: null,
    videoPrompt: null,
    userInput: null,
    templateDoc: null,
    photos: [],
    video: null,
    templateImageDataUrl: null,
    gifBlob: null,
    gifBlobUrl: null,
    isCapturing: false,
    isUploading: false,
    uploadError: null,
  };
}

/** The session type an effect gives: the built-in effects by id, cloud effects by their `type`. */
export function effectTypeFor(
  effectId: string,
  effect: Pick<EffectRecord, "type"> | undefined,
): SessionEffectType {
  if (effectId === CAMERA_EFFECT_ID) return "camera";
  if (effectId === VORLEN_EFFECT_ID) return "vorlen";
  if (effectId === GIF_EFFECT_ID) return "gif";
  return effect?.type === "ai_video" ? "ai_video" : "ai";
}

export function createSessionStore(now: () => number = Date.now): StoreApi<SessionState> {
  return createStore<SessionState>()((set, get) => {
    // The store's local URLs die with the record they belong to, so replaced clips and GIFs
    // do not stay in memory for the booth's whole day.
    const releaseUrls = (keep: Partial<SessionRecord> = {}) => {
      const { video, gifBlobUrl } = get();
      if (video && video.blobUrl !== keep.video?.blobUrl) URL.revokeObjectURL(video.blobUrl);
      if (gifBlobUrl && gifBlobUrl !== keep.gifBlobUrl) URL.revokeObjectURL(gifBlobUrl);
    };

    return {
      ...initialRecord(),
      startSession(start) {
        releaseUrls();
        set({
          ...initialRecord(),
          id: crypto.randomUUID(),
          sessionId: String(now()),
          eventId: start.eventId,
          effectId: start.effectId,
          effectType: start.effectType,
          templateDoc: start.templateDoc,
          imagePrompt: start.imagePrompt || null,
          videoPrompt: start.videoPrompt || null,
          userInput: start.userInput ?? null,
          isCapturing: true,
        });
      },
      addPhoto: (slotIndex, dataUrl) => set({ photos: [...get().photos, { slotIndex, dataUrl }] }),
      setVideo(video) {
        releaseUrls({ video, gifBlobUrl: get().gifBlobUrl });
        set({ video });
      },
      setTemplateImage: (templateImageDataUrl) => set({ templateImageDataUrl }),
      setCapturing: (isCapturing) => set({ isCapturing }),
      setUploading: (isUploading) => set({ isUploading }),
      setUploadError: (uploadError) => set({ uploadError }),
      setGif(blob) {
        const gifBlobUrl = blob ? URL.createObjectURL(blob) : null;
        releaseUrls({ video: get().video, gifBlobUrl });
        set({ gifBlob: blob, gifBlobUrl });
      },
      reset() {
        releaseUrls();
        set(initialRecord());
      },
    };
  });
}

export const sessionStore = createSessionStore();

export function useSessionStore<T>(selector: (state: SessionState) => T): T {
  return useStore(sessionStore, selector);
}

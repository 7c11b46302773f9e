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
  /** The photo's bytes as the camera gave them; the upload stages these. */
  blob: Blob;
  /** A local URL of the bytes, for the pictures that show the photo. */
  blobUrl: string;
  /** When it was taken, in milliseconds since the Unix epoch. */
  takenAt: number;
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
  /** The composed template image (JPEG), set by the share screen. */
  templateImage: Blob | null;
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
  /** Appends a photo and answers it as stored. */
  addPhoto(slotIndex: number, blob: Blob): SessionPhoto;
  setVideo(video: SessionVideo | null): void;
  setTemplateImage(image: Blob | null): void;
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
    templateImage: null,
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
    // The store's local URLs die with the record they belong to, so photos and replaced clips
    // and GIFs do not stay in memory for the booth's whole day. Photos go only with the session.
    const releaseUrls = (keep: Pick<SessionRecord, "video" | "gifBlobUrl"> | null = null) => {
      const { photos, video, gifBlobUrl } = get();
      if (!keep) for (const photo of photos) URL.revokeObjectURL(photo.blobUrl);
      if (video && video.blobUrl !== keep?.video?.blobUrl) URL.revokeObjectURL(video.blobUrl);
      if (gifBlobUrl && gifBlobUrl !== keep?.gifBlobUrl) URL.revokeObjectURL(gifBlobUrl);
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
      addPhoto(slotIndex, blob) {
        const photo = { slotIndex, blob, blobUrl: URL.createObjectURL(blob), takenAt: now() };
        set({ photos: [...get().photos, photo] });
        return photo;
      },
      setVideo(video) {
        releaseUrls({ video, gifBlobUrl: get().gifBlobUrl });
        set({ video });
      },
      setTemplateImage: (templateImage) => set({ templateImage }),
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

// What the booth session in progress holds of its pictures, read from the page's session store
// (booth-mode tests load the UI from the development server, where its modules can be imported).
import type { Page } from "playwright-core";
import { inPage } from "./inPage.js";

export interface HeldPicture {
  type: string;
  bytes: Buffer;
}

interface PageSession {
  photos: Array<{ slotIndex: number; blobUrl: string; type: string; base64: string }>;
  templateImage: { type: string; base64: string } | null;
}

async function readSession(page: Page): Promise<PageSession> {
  return inPage(page, async (load) => {
    const { sessionStore } = await load("/session/sessionStore.ts");
    const state = sessionStore.getState();
    const base64 = async (blob: Blob) =>
      (new Uint8Array(await blob.arrayBuffer()) as unknown as { toBase64(): string }).toBase64();
    const photos = state.photos as Array<{ slotIndex: number; blob: Blob; blobUrl: string }>;
    const templateImage = state.templateImage as Blob | null;
    return {
      photos: await Promise.all(
        photos.map(async ({ slotIndex, blob, blobUrl }) => ({
          slotIndex,
          blobUrl,
          type: blob.type,
          base64: await base64(blob),
        })),
      ),
      templateImage: templateImage && { type: templateImage.type, base64: await base64(templateImage) },
    };
  });
}

const held = ({ type, base64 }: { type: string; base64: string }): HeldPicture => ({
  type,
  bytes: Buffer.from(base64, "base64"),
});

/** The session's photos in capture order: slot, type, bytes and the local URL the page shows. */
export async function sessionPhotos(
  page: Page,
): Promise<Array<HeldPicture & { slotIndex: number; blobUrl: string }>> {
  const { photos } = await readSession(page);
  return photos.map((photo) => ({ ...held(photo), slotIndex: photo.slotIndex, blobUrl: photo.blobUrl }));
}

/** The composed template image the session holds, or null before the share screen stores one. */
export async function sessionTemplateImage(page: Page): Promise<HeldPicture | null> {
  const { templateImage } = await readSession(page);
  return templateImage && held(templateImage);
}

// Demo data: one operator, three events (the first with remote settings and a gallery of booth
// sessions), three templates, and the effects catalogue (the three built-in effects and two priced
// cloud effects). Pictures are drawn here with sharp and put into storage.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { hashPassword, insertOperator } from "./auth.js";
import { addEffect, addEvent, addTemplate, type EffectRecord, type TemplateDoc } from "./catalogue.js";
import { composeTemplate } from "./compose.js";
import type { CloudDatabase } from "./database.js";
import { createSessionRecords, EFFECT_TYPES, type EffectType, type SessionStatus } from "./sessionRecords.js";
import { loadReference, type ObjectStore } from "./storage.js";

/** The demo operator's sign-in; the password is kept nowhere else. */
export const DEMO_EMAIL = "demo@vorlen.local";
export const DEMO_PASSWORD = "vorlen-demo";

/** Fixed identifiers of the demo records, for tests and demos. */
export const DEMO = {
  events: {
    gala: "6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e01",
    wedding: "6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e02",
    launch: "6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e03",
  },
  templates: { single: "tpl-single-portrait", strip: "tpl-three-strip", grid: "tpl-four-grid" },
  effects: {
    camera: "b18b84e8-41a2-4b76-b8e7-f2432db03975",
    vorlen: "dd81df84-7b0e-4fca-a2c6-f9922c729fb7",
    gif: "246161e0-bc4a-47d0-98a2-3f16e8cd615d",
    popArt: "0a7c5e9b-2f41-4c3e-8d6a-5b9e1f2c3d04",
    cinematic: "0a7c5e9b-2f41-4c3e-8d6a-5b9e1f2c3d05",
  },
} as const;

/**
 * Draws a diagonal gradient with an optional centred label. The font size is the smaller of 40% of
 * the height and 1.4 times the width divided by the label's length: "VORLEN" on 400 by 160 gives
 * min(64, 93.3), so 64, while "PHOTO" on 512 by 512 gives min(204.8, 143.4), so 143. An empty
 * label counts as length 1, which avoids a division by zero.
 */
function gradientSvg(width: number, height: number, from: string, to: string, label = ""): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <text x="50%" y="50%" dominant-baseline="middle" font-family="sans-serif"
        font-size="${Math.round(Math.min(height * 0.4, (width * 1.4) / Math.max(label.length, 1)))}" font-weight="bold"
        fill="#ffffff" fill-opacity="0.85" text-anchor="middle">${label}</text>
    </svg>`,
  );
}

/**
 * Renders the SVG and stores it. The path's ending decides both encoding and content type, so they
 * cannot disagree: ".png" gives PNG and any other ending JPEG. The path comes back only after the
 * put has finished, so callers can write the call straight into a record's field.
 */
async function putPicture(store: ObjectStore, path: string, svg: Buffer): Promise<string> {
  const png = path.endsWith(".png");
  const image = sharp(svg);
  await store.put(
    path,
    await (png ? image.png() : image.jpeg()).toBuffer(),
    png ? "image/png" : "image/jpeg",
  );
  return path;
}

/**
 * The extra properties are spread last and so override the defaults, as when the grid's title
 * replaces the white colour with "#1f2937".
 */
const text = (content: string, fontFamily: string, fontSize: number, frame: object, extra: object = {}) => ({
  type: "text",
  content,
  fontFamily,
  fontSize,
  color: "#ffffff",
  align: "center",
  vAlign: "middle",
  frame,
  ...extra,
});
/**
 * An extra property replaces a default whole instead of merging with it: passing a shape of type
 * "circle" also drops the default corner radius of 16.
 */
const slot = (
  slotIndex: number,
  x: number,
  y: number,
  width: number,
  height: number,
  extra: object = {},
) => ({
  type: "slot",
  slotIndex,
  frame: { x, y, width, height },
  shape: { type: "rect", rx: 16 },
  style: { fill: "#e5e7eb", stroke: "#ffffff", strokeWidth: 6 },
  ...extra,
});

/**
 * Builds the template documents, storing each background and logo while the literal is evaluated,
 * then renders a thumbnail for each. It writes only to the object store; seedDemo adds the
 * documents to the database later.
 */
async function templates(store: ObjectStore): Promise<TemplateDoc[]> {
  const { single, strip, grid } = DEMO.templates;
  // Frames are in canvas pixels and have to leave room for each other. In the strip, slots 390
  // high start 430 apart (40, 470, 900), which leaves gaps of 40 and ends the last one at 1290,
  // above the text at 1340.
  const docs: TemplateDoc[] = [
    {
      id: single,
      title: "Single Portrait",
      canvas: {
        width: 1200,
        height: 1800,
        background: {
          type: "image",
          value: "",
          uri: await putPicture(
            store,
            `templates/${single}/background.png`,
            gradientSvg(1200, 1800, "#1e3a8a", "#9333ea"),
          ),
        },
      },
      items: [
        slot(1, 100, 100, 1000, 1333, { shape: { type: "rect", rx: 32 } }),
        text("Thanks for coming!", "Rubik-Bold", 84, { x: 100, y: 1470, width: 1000, height: 140 }),
        text("Summer Gala 2025", "CustomFont_Heebo", 44, { x: 100, y: 1620, width: 1000, height: 80 }),
      ],
    },
    {
      id: strip,
      title: "Three-Photo Strip",
      canvas: {
        width: 600,
        height: 1800,
        background: {
          type: "image",
          value: "",
          uri: await putPicture(
            store,
            `templates/${strip}/background.png`,
            gradientSvg(600, 1800, "#be123c", "#f59e0b"),
          ),
        },
      },
      items: [
        slot(1, 40, 40, 520, 390),
        slot(2, 40, 470, 520, 390),
        slot(3, 40, 900, 520, 390),
        text(
          "Best Night\nEver",
          "CustomFont_AmaticSC-Bold",
          80,
          { x: 20, y: 1340, width: 560, height: 200 },
          { bold: true },
        ),
        text("June 2025", "Karantina", 56, { x: 20, y: 1560, width: 560, height: 120 }),
      ],
    },
    {
      id: grid,
      title: "Four-Photo Grid",
      canvas: { width: 1200, height: 1800, background: { type: "color", value: "#fdf6ec" } },
      items: [
        slot(1, 60, 60, 520, 693),
        slot(2, 620, 60, 520, 693),
        slot(3, 60, 793, 520, 693),
        slot(4, 620, 793, 520, 693, { shape: { type: "circle" } }),
        {
          type: "image",
          source: {
            uri: await putPicture(
              store,
              `templates/${grid}/logo.png`,
              gradientSvg(400, 160, "#0f766e", "#22d3ee", "VORLEN"),
            ),
          },
          frame: { x: 60, y: 1560, width: 400, height: 160, zIndex: 1 },
        },
        text(
          "Product Launch",
          "BonaNova-Bold",
          72,
          { x: 480, y: 1540, width: 680, height: 200 },
          { color: "#1f2937" },
        ),
      ],
    },
  ];
  // This has to follow the literal above, because composing loads backgrounds and logos from the
  // store by the paths put there.
  for (const doc of docs) {
    // The second argument finds no photo for any slot, so the preview shows the template without
    // guest pictures.
    const preview = await composeTemplate(
      doc,
      () => undefined,
      (ref) => loadReference(store, ref),
    );
    const path = `templates/${doc.id}/thumbnail.jpg`;
    // With only a width given, sharp keeps the proportions: a 600 by 1800 picture becomes 300 by
    // 900.
    await store.put(path, await sharp(preview).resize({ width: 300 }).jpeg().toBuffer(), "image/jpeg");
    // Every document leaves this loop with a thumbnail path, which seedDemo relies on when it
    // reads the field with a cast.
    doc.thumbnailPath = path;
  }
  return docs;
}

/**
 * Stores the effects' pictures and clip and returns the records in two groups, because they are
 * added differently: the catalogue without an owner, the remaining effect under the demo
 * operator's id.
 */
async function effects(
  store: ObjectStore,
  clipFile: string,
): Promise<{ catalogue: EffectRecord[]; own: EffectRecord }> {
  const { camera, vorlen, gif, popArt, cinematic } = DEMO.effects;
  const preview = (id: string, from: string, to: string, label: string) =>
    putPicture(store, `effects/${id}/preview.jpg`, gradientSvg(512, 512, from, to, label));
  const clipPath = `effects/${cinematic}/preview.webm`;
  // The same clip file also goes to the simulator; here it becomes the video effect's preview.
  await store.put(clipPath, await readFile(clipFile), "video/webm");
  return {
    catalogue: [
      {
        id: camera,
        name: "Camera",
        active: true,
        image_path: await preview(camera, "#334155", "#64748b", "PHOTO"),
      },
      {
        id: vorlen,
        name: "Vorlen",
        active: true,
        image_path: await preview(vorlen, "#7c2d12", "#ea580c", "VIDEO"),
      },
      { id: gif, name: "GIF", active: true },
      {
        id: popArt,
        name: { en: "Pop Art Portrait", de: "Pop-Art-Porträt" },
        type: "ai",
        active: true,
        price_per_image: 5,
        prompt: "A bold pop art portrait of the guest, comic halftone, bright flat colours",
        image_path: await preview(popArt, "#db2777", "#facc15", "POP"),
        fields: [
          {
            id: "name",
            type: "text",
            required: true,
            label: "What is your name?",
            placeholder: "Letters only",
          },
          { id: "age", type: "number", required: false, label: "How old are you?", placeholder: "Optional" },
        ],
      },
    ],
    own: {
      id: cinematic,
      name: "Cinematic Motion",
      type: "ai_video",
      active: true,
      price_per_image: 25,
      prompt: "A cinematic film still of the guest, golden hour light",
      video_prompt: "Slow push-in, the guest smiles and waves, soft lens flare",
      image_path: await preview(cinematic, "#0f172a", "#0ea5e9", "MOTION"),
      video_path: clipPath,
    },
  };
}

/** Sessions of the gala's gallery: more than two pages of 24, every effect type. */
export const DEMO_GALLERY_SIZE = 30;

/**
 * The values that differ between gallery sessions; addGallerySessions fills in the rest of each
 * record.
 */
interface DemoSession {
  id: string;
  sessionId: string;
  effectType: EffectType;
  status: SessionStatus;
  createdAt: string;
  /**
   * A full public address, not a storage path, since it is saved as the photo's remoteUrl.
   */
  photo: string;
}

/**
 * The gala's booth sessions, oldest first, a few minutes apart, each with one of the pictures the
 * seed has already drawn, so a start stays quick. The newest is a cloud-effect session still
 * processing (the stand-in finishes it after it starts), one failed.
 */
function gallerySessions(pictures: readonly string[]): DemoSession[] {
  // Ten minutes after the gala's own creation time, so no session is older than its event.
  const start = Date.parse("2025-06-15T01:40:00.000Z");
  return Array.from({ length: DEMO_GALLERY_SIZE }, (_, index) => {
    // Sessions are four minutes apart: index 0 falls at 01:40 and index 29, the last, 116 minutes
    // later at 03:36 UTC.
    const at = start + index * 4 * 60_000;
    // The last index overrides the rotation of effect types, so the processing session is an "ai"
    // one whatever its turn would give.
    const newest = index === DEMO_GALLERY_SIZE - 1;
    // The padded number keeps every id the same length and unique, from ...000000000001 to
    // ...000000000030. Pictures repeat in turn: with the five that seedDemo passes, index 7, the
    // failed session, gets 7 % 5 = 2, the first template's thumbnail.
    return {
      id: `7a0e0000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`,
      sessionId: String(at),
      effectType: newest ? "ai" : (EFFECT_TYPES[index % EFFECT_TYPES.length] as EffectType),
      status: newest ? "processing" : index === 7 ? "failed" : "completed",
      createdAt: new Date(at).toISOString(),
      photo: pictures[index % pictures.length] as string,
    };
  });
}

/**
 * Typed as a full record, so a new effect type does not compile until it has a demo effect here.
 */
const EFFECT_IDS: Record<EffectType, string> = {
  camera: DEMO.effects.camera,
  vorlen: DEMO.effects.vorlen,
  gif: DEMO.effects.gif,
  ai: DEMO.effects.popArt,
  ai_video: DEMO.effects.cinematic,
};

/**
 * Writes the planned sessions through the same record functions the server uses. It is called
 * inside seedDemo's transaction, so a failure here undoes the whole seed.
 */
function addGallerySessions(db: CloudDatabase, operatorId: string, sessions: DemoSession[]): void {
  const records = createSessionRecords(db);
  // The record passed to create carries no date, so this statement sets the planned time
  // afterwards. Without it the sessions would lose their four-minute spacing.
  const dated = db.prepare("update sessions set created_at = ? where id = ?");
  for (const session of sessions) {
    // One picture serves as the input and, for a completed session, also as the output. Failed and
    // processing sessions get an empty output list, and the simulator fills the latter's once it
    // finishes.
    const photos = [{ index: 1, remoteUrl: session.photo }];
    records.create({
      id: session.id,
      operator_id: operatorId,
      session_id: session.sessionId,
      event_id: DEMO.events.gala,
      effect_type: session.effectType,
      effect_id: EFFECT_IDS[session.effectType],
      status: session.status,
      retry_count: 0,
      template_doc: null,
      meta: null,
      input_photos: photos,
      output_photos: session.status === "completed" ? photos : [],
      output_template: null,
      input_video: null,
      output_video: null,
      error: session.status === "failed" ? "Model overloaded" : null,
    });
    dated.run(session.createdAt, session.id);
  }
}

/**
 * Fills an empty database with the demo data; a database that has an operator is left alone. The
 * pictures are stored first and the records written in one transaction, so an interrupted seed
 * leaves no half-seeded database behind.
 */
export async function seedDemo(db: CloudDatabase, store: ObjectStore, clipFile: string): Promise<void> {
  // Any operator counts, not just the demo one. Checking first means a restart on existing data
  // draws no pictures and keeps changes made since.
  if ((db.prepare("select count(*) as n from operators").get() as { n: number }).n > 0) return;
  // Hashing, drawing and storing are all awaited before the transaction, whose body runs
  // synchronously.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const docs = await templates(store);
  const { catalogue, own } = await effects(store, clipFile);
  const { gala, wedding, launch } = DEMO.events;
  const { strip, grid } = DEMO.templates;
  const cover = (id: string, from: string, to: string) =>
    putPicture(store, `events/${id}/cover.jpg`, gradientSvg(1280, 720, from, to));
  const galaCover = await cover(gala, "#1e3a8a", "#9333ea");
  const weddingCover = await cover(wedding, "#be123c", "#fda4af");
  // Paths become full addresses here, in the order the gallery cycles through them: two covers,
  // then three thumbnails. The addresses contain the server's port, so they work in a later run
  // only if it listens on the same one.
  const gallery = gallerySessions(
    [galaCover, weddingCover, ...docs.map((doc) => doc.thumbnailPath as string)].map((path) =>
      store.publicUrl(path),
    ),
  );

  // The call builds a function and the trailing parentheses run it. If anything inside throws, the
  // operator is rolled back too, so the next start finds none and seeds again, storing the
  // pictures under the same paths.
  db.transaction(() => {
    // The operator comes first because its id is needed by the templates, the owned effect, the
    // events and the sessions below.
    const operator = insertOperator(db, { email: DEMO_EMAIL, name: "Demo Operator" }, passwordHash);
    for (const doc of docs) addTemplate(db, operator.id, doc);
    for (const effect of catalogue) addEffect(db, effect);
    addEffect(db, own, operator.id);
    addEvent(
      db,
      operator.id,
      {
        id: gala,
        title: "Summer Gala 2025",
        subtitle: "Rooftop terrace",
        // Late evening in New York, so its storage date is the next UTC day.
        created_at: "2025-06-15T01:30:00.000Z",
        cover_image_path: galaCover,
      },
      {
        remoteSettings: {
          timeBetweenFirstClick: 5,
          timeBetweenPhotos: 4,
          smsDefaultRegion: "US",
          shareOptions: { printEnabled: true, qrCodeEnabled: true, smsEnabled: true, emailEnabled: true },
          captureStepsEnabled: true,
          captureSteps: [
            { id: "1", type: "text", content: "Strike a pose!", durationMs: 2000 },
            { id: "2", type: "text", content: "Say cheese!", durationMs: 1500 },
          ],
          templateIds: [strip, grid],
          effectIds: [DEMO.effects.popArt, DEMO.effects.camera, DEMO.effects.gif],
        },
        templateIds: [strip, grid],
        effectIds: [DEMO.effects.popArt, DEMO.effects.camera, DEMO.effects.gif],
      },
    );
    // Added after the gala event, whose id each of these sessions carries.
    addGallerySessions(db, operator.id, gallery);
    // This event and the next pass no settings argument, so only the gala has remote settings and
    // assigned templates and effects.
    addEvent(db, operator.id, {
      id: wedding,
      title: "Dana & Yoav's Wedding",
      created_at: "2025-09-03T17:00:00.000Z",
      cover_image_path: weddingCover,
    });
    addEvent(db, operator.id, {
      id: launch,
      title: "Product Launch",
      subtitle: "Hall B",
      created_at: "2025-11-20T09:00:00.000Z",
    });
  })();
}

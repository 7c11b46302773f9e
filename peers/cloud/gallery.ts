// The guest gallery page behind the share screen's QR code:
// /gallery/{eventId}?shared=1&sessionId={sessionId} shows the pictures of that booth session;
// /gallery/{eventId}?shared=1&mediaFilterList=["a.jpg",...] shows the event's files of those names.
// It needs no sign-in: the link is what a guest's phone opens.
import type { CloudDatabase } from "./database.js";
import { escapeHtml, type Reply, type Route } from "./http.js";
import type { SessionRecords, StoredSession } from "./sessionRecords.js";

interface Medium {
  url: string;
  kind: "image" | "video";
}

/** The last path segment of an address, without its query. */
function fileNameOf(url: string): string {
  return url.split("?")[0]?.split("/").pop() ?? "";
}

function mediaOf(session: StoredSession): Medium[] {
  const images = [
    session.output_template?.remoteUrl,
    ...(session.output_photos.length > 0 ? session.output_photos : session.input_photos).map(
      (p) => p.remoteUrl,
    ),
    typeof session.meta?.output_gif === "string" ? session.meta.output_gif : undefined,
  ];
  const videos = [session.output_video?.remoteUrl, session.input_video?.remoteUrl];
  const media = [
    ...images.map((url) => ({ url, kind: "image" as const })),
    ...videos.map((url) => ({ url, kind: "video" as const })),
  ].filter((m): m is Medium => typeof m.url === "string" && /^https?:\/\//.test(m.url));
  return media.filter((m, i) => media.findIndex((other) => other.url === m.url) === i);
}

function page(status: number, title: string, body: string): Reply {
  return {
    status,
    html: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; background: #111; color: #eee; text-align: center; }
h1 { font-size: 1.4rem; margin: 1.2rem; }
main { display: grid; gap: 12px; padding: 12px; max-width: 720px; margin: 0 auto; }
img, video { width: 100%; border-radius: 8px; background: #222; }
</style></head>
<body><h1>${escapeHtml(title)}</h1><main>${body}</main></body></html>`,
  };
}

export function galleryRoutes(db: CloudDatabase, records: SessionRecords): Route[] {
  const eventTitle = db.prepare<[string], { record: string }>("select record from events where id = ?");
  return [
    {
      method: "GET",
      pattern: "/gallery/:eventId",
      handle(request) {
        const eventId = request.params.eventId as string;
        const event = eventTitle.get(eventId);
        if (!event) return page(404, "Gallery not found", "<p>This gallery does not exist.</p>");
        const title = String((JSON.parse(event.record) as { title?: unknown }).title ?? "Your photos");

        const sessionId = request.query.get("sessionId");
        const names = parseNames(request.query.get("mediaFilterList"));
        const sessions = records.ofEvent(eventId);
        const media = names
          ? sessions.flatMap(mediaOf).filter((m) => names.has(fileNameOf(m.url)))
          : sessions.filter((s) => s.session_id === sessionId).flatMap(mediaOf);
        if (media.length === 0) return page(404, title, "<p>No photos found for this link.</p>");
        const items = media.map((m) =>
          m.kind === "image"
            ? `<img src="${escapeHtml(m.url)}" alt="Photo">`
            : `<video src="${escapeHtml(m.url)}" controls autoplay muted loop playsinline></video>`,
        );
        return page(200, title, items.join("\n"));
      },
    },
  ];
}

/** The file names of a "mediaFilterList" value: a JSON array of texts; anything else gives none. */
function parseNames(value: string | null): Set<string> | undefined {
  if (value === null) return undefined;
  try {
    const names: unknown = JSON.parse(value);
    if (Array.isArray(names) && names.every((n) => typeof n === "string")) return new Set(names);
  } catch {
    // Not JSON: no filter, so nothing is shown.
  }
  return new Set();
}

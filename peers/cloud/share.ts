// Sending the gallery link by text message or e-mail. Nothing leaves the machine: the stand-in
// keeps each message in its outbox, which tests read and a person sees at /outbox.
import { z } from "zod";
import type { Auth } from "./auth.js";
import { findEvent } from "./catalogue.js";
import type { CloudDatabase } from "./database.js";
import { escapeHtml, HttpError, json, type Reply, type Route, readJson } from "./http.js";

/** Regions the service sends text messages to, with their calling codes. */
export const SMS_COUNTRIES: Record<string, string> = {
  US: "1",
  CA: "1",
  GB: "44",
  AU: "61",
  NZ: "64",
  IL: "972",
};

/**
 * Field names follow the messages table's columns, because sentMessages hands back the rows just
 * as selected.
 */
export interface SentMessage {
  channel: "sms" | "email";
  recipient: string;
  url: string;
  event_id: string;
  sent_at: string;
}

const Message = z.object({ to: z.string(), url: z.string(), eventId: z.string() });
/**
 * A plus sign, a first digit other than 0, then 6 to 14 more digits: 7 to 15 in all.
 * "+972501234567" fits; "0501234567" fails for want of the plus.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Oldest first. Ordering by rowid keeps messages stored within the same millisecond in the order
 * they were inserted.
 */
export function sentMessages(db: CloudDatabase): SentMessage[] {
  return db.prepare<[], SentMessage>("select * from messages order by rowid").all();
}

export function shareRoutes(db: CloudDatabase, auth: Auth): Route[] {
  // Prepared once while the routes are built, so the messages table has to exist before this
  // function is called.
  const insert = db.prepare(
    "insert into messages (channel, recipient, url, event_id, sent_at) values (?, ?, ?, ?, ?)",
  );
  const refuse = (status: number, error: string): Reply => json(status, { ok: false, error });

  // Builds the handler for one channel. The checks run in a fixed order (link, event, recipient),
  // and the first that fails decides the answer.
  const send = (channel: SentMessage["channel"]) =>
    auth.signedIn(async (request, operator) => {
      const body = await readJson(request, Message);
      // The outbox page puts this address in an href, where HTML escaping would not disarm a
      // "javascript:" link.
      if (!/^https?:\/\/\S+$/.test(body.url)) return refuse(400, "The link must be an http(s) address");
      // Thrown, not passed to refuse, so the 404 body carries just the error text and no ok field.
      if (!findEvent(db, operator.id, body.eventId)) throw new HttpError(404, "Event not found");
      if (channel === "sms") {
        if (!PHONE.test(body.to)) return refuse(400, "Invalid phone number");
        // US and CA share "1", so the set holds five codes for six countries.
        const codes = new Set(Object.values(SMS_COUNTRIES));
        // A prefix test on a number already known to be well formed: "+33612345678" matches no
        // code and gets 422, while a number starting "+1" passes whatever follows.
        if (![...codes].some((code) => body.to.startsWith(`+${code}`))) {
          return refuse(422, "SMS is not available for this country");
        }
      } else if (!EMAIL.test(body.to)) {
        return refuse(400, "Invalid email address");
      }
      // Reached after all the checks, so a refused message leaves no row.
      insert.run(channel, body.to, body.url, body.eventId, new Date().toISOString());
      return json(200, { ok: true });
    });

  // The two POST routes go through auth.signedIn; the outbox page and the country list answer
  // without a token.
  return [
    { method: "POST", pattern: "/api/share/sms", handle: send("sms") },
    { method: "POST", pattern: "/api/share/email", handle: send("email") },
    { method: "GET", pattern: "/outbox", handle: () => outboxPage(sentMessages(db)) },
    {
      method: "GET",
      pattern: "/api/share/sms/allowed-countries",
      handle: () => json(200, { countries: Object.keys(SMS_COUNTRIES) }),
    },
  ];
}

/** The outbox as a page, newest first: what a booth "sent" in a demo, with each link to open. */
function outboxPage(messages: SentMessage[]): Reply {
  // reverse works in place, so it runs on a copy and the caller's array keeps its order.
  const rows = messages
    .slice()
    .reverse()
    .map(
      (message) =>
        `<tr><td>${escapeHtml(message.sent_at)}</td><td>${message.channel === "sms" ? "Text message" : "E-mail"}</td>` +
        `<td>${escapeHtml(message.recipient)}</td><td><a href="${escapeHtml(message.url)}">${escapeHtml(message.url)}</a></td></tr>`,
    )
    .join("\n");
  const body =
    messages.length === 0
      ? "<p>Nothing sent yet. Messages the booth sends by text or e-mail show here; none leaves this machine.</p>"
      : `<table><thead><tr><th>Sent</th><th>By</th><th>To</th><th>Gallery link</th></tr></thead><tbody>${rows}</tbody></table>`;
  return {
    status: 200,
    html: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox</title>
<style>
body { margin: 0; padding: 24px; font-family: system-ui, sans-serif; background: #111; color: #eee; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 8px 12px; border-bottom: 1px solid #333; }
td:not(:last-child) { white-space: nowrap; }
a { color: #7dd3fc; overflow-wrap: anywhere; }
</style></head>
<body><h1>Outbox</h1><p>${messages.length} message${messages.length === 1 ? "" : "s"}, newest first.</p>${body}</body></html>`,
  };
}

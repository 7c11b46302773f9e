// Sending the gallery link by text message or e-mail. Nothing leaves the machine: the stand-in
// keeps each message in its outbox, which tests read.
import { z } from "zod";
import type { Auth } from "./auth.js";
import { findEvent } from "./catalogue.js";
import type { CloudDatabase } from "./database.js";
import { HttpError, json, type Reply, type Route, readJson } from "./http.js";

/** Regions the service sends text messages to, with their calling codes. */
export const SMS_COUNTRIES: Record<string, string> = {
  US: "1",
  CA: "1",
  GB: "44",
  AU: "61",
  NZ: "64",
  IL: "972",
};

export interface SentMessage {
  channel: "sms" | "email";
  recipient: string;
  url: string;
  event_id: string;
  sent_at: string;
}

/**
 * Unknown fields are ignored here. The three texts are only checked for presence and type; their
 * format is tested in send.
 */
const Message = z.object({ to: z.string(), url: z.string(), eventId: z.string() });
/**
 * A plus sign, a first digit other than 0, then 6 to 14 more, so 7 to 15 digits without spaces or
 * dashes.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function sentMessages(db: CloudDatabase): SentMessage[] {
  return db.prepare<[], SentMessage>("select * from messages order by rowid").all();
}

export function shareRoutes(db: CloudDatabase, auth: Auth): Route[] {
  const insert = db.prepare(
    "insert into messages (channel, recipient, url, event_id, sent_at) values (?, ?, ?, ?, ?)",
  );
  // Refusals carry ok: false beside the error, matching the ok: true of a successful send.
  const refuse = (status: number, error: string): Reply => json(status, { ok: false, error });

  // Builds the handler for one channel, so both routes share the link and event checks and differ
  // only in how the recipient is checked.
  const send = (channel: SentMessage["channel"]) =>
    auth.signedIn(async (request, operator) => {
      const body = await readJson(request, Message);
      if (!/^https?:\/\/\S+$/.test(body.url)) return refuse(400, "The link must be an http(s) address");
      if (!findEvent(db, operator.id, body.eventId)) throw new HttpError(404, "Event not found");
      if (channel === "sms") {
        if (!PHONE.test(body.to)) return refuse(400, "Invalid phone number");
        // US and CA share the code "1", which the set keeps once.
        const codes = new Set(Object.values(SMS_COUNTRIES));
        // A well-formed number with none of the listed codes gets 422, which sets it apart from
        // the 400 for a malformed one.
        if (![...codes].some((code) => body.to.startsWith(`+${code}`))) {
          return refuse(422, "SMS is not available for this country");
        }
      } else if (!EMAIL.test(body.to)) {
        return refuse(400, "Invalid email address");
      }
      // Runs after all the checks, so a refused message leaves no row in the outbox.
      insert.run(channel, body.to, body.url, body.eventId, new Date().toISOString());
      return json(200, { ok: true });
    });

  return [
    { method: "POST", pattern: "/api/share/sms", handle: send("sms") },
    { method: "POST", pattern: "/api/share/email", handle: send("email") },
    {
      method: "GET",
      pattern: "/api/share/sms/allowed-countries",
      // Returns the region names without their calling codes, and needs no sign-in.
      handle: () => json(200, { countries: Object.keys(SMS_COUNTRIES) }),
    },
  ];
}

/*
 * Checks by tables two pure functions of the upload path: how ids and names become an object path,
 * and which failed answers make the upload renew its token. Neither needs a runtime, network or
 * clock.
 */
import { describe, expect, test } from "vitest";
import { objectPath, refusesToken } from "./transfer.js";

describe("storage object paths", () => {
  test.each([
    ["a plain id", "event-1", "1_photo_1.jpg", "events/2025-06-01/event-1/1_photo_1.jpg"],
    ["an id with a slash", "a/b", "1_photo_1.jpg", "events/2025-06-01/a%2Fb/1_photo_1.jpg"],
    ["an id that climbs", "..", "1_photo_1.jpg", "events/2025-06-01/%2E%2E/1_photo_1.jpg"],
    ["an id that is one dot", ".", "x.jpg", "events/2025-06-01/%2E/x.jpg"],
    ["an id that is already encoded", "%2F", "x.jpg", "events/2025-06-01/%252F/x.jpg"],
    ["a name that climbs", "event-1", "../../secret.jpg", "events/2025-06-01/event-1/..%2F..%2Fsecret.jpg"],
    ["a name of dots", "event-1", "..", "events/2025-06-01/event-1/%2E%2E"],
  ])("%s stays one segment of its event's folder", (_case, eventId, name, path) => {
    expect(objectPath("2025-06-01", eventId, name)).toBe(path);
    // A slash inside an id or a name must come out encoded, so the split finds exactly four parts:
    // events, date, event and name.
    expect(path.split("/")).toHaveLength(4);
  });
});

describe("a refused token, in either form", () => {
  const body = (statusCode: string, error: string, message: string) =>
    JSON.stringify({ statusCode, error, message });
  // A 403 inside a 400 counts unless its message speaks of row-level security; the HTML page is no
  // JSON, so parsing it fails and gives false.
  test.each([
    [401, "", true],
    [400, body("403", "Unauthorized", '"exp" claim timestamp check failed'), true],
    [400, body("401", "Unauthorized", "jwt expired"), true],
    [400, body("400", "InvalidJWT", "Invalid JWT"), true],
    [400, body("403", "Unauthorized", "new row violates row-level security policy"), false],
    [400, body("404", "not_found", "Bucket not found"), false],
    [403, "<html>Forbidden</html>", false],
    [500, body("500", "Internal", "Internal Server Error"), false],
  ])("HTTP %i with %s: renewed %s", (status, text, renewed) => {
    expect(refusesToken(status, text)).toBe(renewed);
  });
});

/*
 * Checks that an event id and a file name each end up as exactly one segment of the object path,
 * even when they hold slashes, dots or percent signs.
 */
import { describe, expect, test } from "vitest";
import { objectPath } from "./transfer.js";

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
    // The four parts are "events", the date, the event and the name; an unencoded slash would add
    // a fifth.
    expect(path.split("/")).toHaveLength(4);
  });
});

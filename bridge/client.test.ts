/*
 * Checks that values survive the wire encodings and that the bridge client keeps calls, failures
 * and event listeners apart. The encoding tests feed an encoder's output straight to its decoder.
 * The client tests run `createShellBridge` over a port served by plain functions, so each call
 * they make to a registered operation is packed, answered and unpacked as a message. Pushed events
 * run the listeners before `push` returns, so a test can compare what was seen right away.
 */
import { describe, expect, test } from "vitest";
import { createShellBridge } from "./client.js";
import { createTestPort } from "./testing/testPort.js";
import {
  decodeMessage,
  decodeWire,
  encodeMessage,
  encodeWire,
  FileOnDisk,
  packMessage,
  unpackMessage,
  type WireMessage,
} from "./wire.js";

describe("wire encoding", () => {
  test.each([
    ["bytes at the top", new Uint8Array([0, 255, 1, 128])],
    [
      "bytes inside records and lists",
      { name: "a.jpg", bytes: new Uint8Array(70_000).fill(7), list: [null, 1] },
    ],
    ["nulls and empty values", [null, "", 0, false, [], {}]],
    ["text that looks like the bytes tag but has more keys", { $bytes: "AA==", other: 1 }],
  ])("%s cross intact", (_case, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});

describe("wire messages", () => {
  // Joins the packed chunks into one array, since `unpackMessage` takes a single body. The paths
  // in `message.files` are not passed on here.
  const body = (message: WireMessage) => {
    const chunks = packMessage(message);
    const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return whole;
  };
  const packed = (value: unknown) => body(encodeMessage(value));

  test.each([
    [
      "several byte arrays",
      { photos: [new Uint8Array([1, 2]), new Uint8Array(0), new Uint8Array(90_000).fill(3)] },
    ],
    ["a long text beside short ones", ["short", `[${'{"ünï": "✓"},'.repeat(20_000)}0]`, ""]],
    ["records that look like parts but have more keys", { $part: 0, other: 1, inner: { $text: 0, x: 2 } }],
  ])("%s cross intact", (_case, value) => {
    expect(decodeMessage(unpackMessage(packed(value)))).toEqual(value);
  });

  // The message lists the path in `files`, and the decoder's second argument supplies the bytes by
  // position: `read` lands at index 0 of the value, where the `FileOnDisk` stood, and the inline
  // array stays at index 1.
  test("a file on disk takes the bytes the page read of it, in its place", () => {
    const message = encodeMessage({
      ok: true,
      value: [new FileOnDisk("/staged/b.jpg"), new Uint8Array([1])],
    });
    expect(message.files).toEqual(["/staged/b.jpg"]);
    const read = new Uint8Array([4, 5, 6]);
    expect(decodeMessage(unpackMessage(body(message)), [read])).toEqual({
      ok: true,
      value: [read, new Uint8Array([1])],
    });
    // Without the file's bytes decoding must throw, so a caller never receives a value with a gap
    // in it.
    expect(() => decodeMessage(unpackMessage(body(message)))).toThrow();
  });

  // The third record has `$part` as its only key, so it counts as a reference to a part; the
  // record with further keys in the test above passes as plain data.
  test.each([
    ["a body shorter than its count", new Uint8Array([0, 0])],
    ["parts longer than the body", packed({ bytes: new Uint8Array(10) }).subarray(0, 12)],
    ["a part the message does not have", packed({ $part: 3 })],
  ])("%s is refused", (_case, body) => {
    // Both steps run inside the closure, so the refusal may come from unpacking or from decoding.
    expect(() => decodeMessage(unpackMessage(body))).toThrow();
  });
});

describe("bridge client", () => {
  test("only registered operations appear, in their groups", () => {
    const { port } = createTestPort({ "stage.dirInfo": async () => ({ exists: true, path: "/x" }) });
    const bridge = createShellBridge(port);
    expect(typeof bridge.stage.dirInfo).toBe("function");
    expect(bridge.print.listLocal).toBeUndefined();
    expect(bridge.openExternal).toBeUndefined();
    expect(bridge.isDesktop).toBe(true);
  });

  test("the staging and queue methods callers count on exist; one the shell lacks fails its call", async () => {
    const { port } = createTestPort({ "queue.read": async () => "[]" });
    const bridge = createShellBridge(port);
    expect(await bridge.queue.read()).toBe("[]");
    await expect(bridge.queue.write("[]")).rejects.toThrow("Unknown operation: queue.write");
    await expect(bridge.stage.listSession({ eventId: "e", sessionId: "s" })).rejects.toThrow(
      "Unknown operation: stage.listSession",
    );
  });

  test("a name the port registers outside the catalogue gives no method", () => {
    const { port } = createTestPort({});
    // Only the list of names is replaced and no handler stands behind it, so the test checks which
    // methods exist and calls none.
    const bridge = createShellBridge({ ...port, operations: ["stage.formatDisk", "print.listLocal"] });
    expect(bridge.stage).not.toHaveProperty("formatDisk");
    expect(typeof bridge.print.listLocal).toBe("function");
  });

  test("concurrent calls each get their own result, and failures stay with their call", async () => {
    const { port } = createTestPort({
      "stage.readBlob": async (path) => {
        // "/slow" waits 30 ms and the others 1 ms, so the replies come back in another order than
        // the calls went out.
        await new Promise((resolve) => setTimeout(resolve, path === "/slow" ? 30 : 1));
        if (path === "/bad") throw new Error("disk on fire");
        return new TextEncoder().encode(path);
      },
    });
    const bridge = createShellBridge(port);
    const [slow, fast, bad] = await Promise.allSettled([
      bridge.stage.readBlob("/slow"),
      bridge.stage.readBlob("/fast"),
      bridge.stage.readBlob("/bad"),
    ]);
    expect(slow).toEqual({ status: "fulfilled", value: new TextEncoder().encode("/slow") });
    expect(fast).toEqual({ status: "fulfilled", value: new TextEncoder().encode("/fast") });
    // Only the message is compared, because the client builds a new Error from the reply's text.
    expect(bad).toMatchObject({ status: "rejected", reason: { message: "disk on fire" } });
  });

  test("a removal function removes exactly its own registration", () => {
    const { port, push } = createTestPort({});
    const bridge = createShellBridge(port);
    const seen: string[] = [];
    const listener = (status: string, detail?: string) => seen.push(`${status}:${detail ?? ""}`);
    const removeFirst = bridge.updater.onStatus(listener);
    // The same function is registered twice on purpose. The first push reaches both entries,
    // giving "checking:" twice; after one removal the second push gives "ready:1.4.0" once.
    bridge.updater.onStatus(listener);
    push("UpdaterStatusEvent", "checking");
    removeFirst();
    push("UpdaterStatusEvent", "ready", "1.4.0");
    expect(seen).toEqual(["checking:", "checking:", "ready:1.4.0"]);
  });

  test("events reach only the listeners of their kind, in push order", () => {
    const { port, push } = createTestPort({});
    const bridge = createShellBridge(port);
    const seen: unknown[] = [];
    bridge.app.onFocused(() => seen.push("focus"));
    bridge.camera.onUSBImagingHint((names) => seen.push(names));
    push("WindowFocusedEvent");
    push("UsbImagingHintEvent", ["EOS 90D"]);
    push("WindowFocusedEvent");
    // A payload is the list of the listener's arguments, so the hint's single argument is itself
    // the array of names.
    expect(seen).toEqual(["focus", ["EOS 90D"], "focus"]);
  });
});

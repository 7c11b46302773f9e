// Only the text of each address is classified here; nothing is sent, and no name is looked up
// except through the resolver each case gives. Venue-network addresses appear only where they
// are refused: the tests name no such address as one to reach.
import { describe, expect, test } from "vitest";
import {
  type AddressRules,
  isLocalNetworkAddress,
  isLoopbackHost,
  parseHostRules,
  printServerTarget,
} from "./lanAddress.js";

describe("address classes", () => {
  test.each([
    ["127.0.0.1", true, true],
    ["127.255.3.4", true, true],
    ["127.0.0.256", false, false],
    ["1127.0.0.1", false, false],
    ["127.0.0.1.example", false, false],
    ["172.32.0.9", false, false],
    ["8.8.8.8", false, false],
    ["::1", false, true],
    ["::ffff:8.8.8.8", false, false],
    ["2001:db8::1", false, false],
  ])("%s: loopback %s, local network %s", (address, loopback, local) => {
    expect(isLoopbackHost(address)).toBe(loopback);
    expect(isLocalNetworkAddress(address)).toBe(local);
  });
});

describe("host rules", () => {
  test("MAP rules give names their addresses", () => {
    expect(parseHostRules("MAP booth-printer.test 127.0.0.1, MAP Other.Test 127.0.0.2")).toEqual(
      new Map([
        ["booth-printer.test", "127.0.0.1"],
        ["other.test", "127.0.0.2"],
      ]),
    );
  });

  test.each([
    "MAP *.test 127.0.0.1",
    "MAP printer.test other.test",
    "EXCLUDE printer.test",
    "MAP printer.test 127.0.0.1 extra",
  ])("refuses %j", (rules) => {
    expect(() => parseHostRules(rules)).toThrow('Not a rule of the form "MAP name address"');
  });
});

describe("the address asked for the print server", () => {
  const resolved: string[] = [];
  const resolveTo =
    (address: string): AddressRules["resolve"] =>
    async (name) => {
      resolved.push(name);
      return address;
    };
  const hosts = new Map([["booth-printer.test", "127.0.0.1"]]);

  test.each([
    [
      "a mapped name, in a loopback run, goes to its address",
      "http://booth-printer.test:4000",
      { loopbackOnly: true, hosts },
      "http://127.0.0.1:4000/health",
    ],
    [
      "a loopback address, in a loopback run",
      "http://127.0.3.4:4000/",
      { loopbackOnly: true },
      "http://127.0.3.4:4000/health",
    ],
    [
      "a name that resolves to this machine, at the venue",
      "http://printserver.lan:4000",
      { loopbackOnly: false, resolve: resolveTo("127.0.0.9") },
      "http://127.0.0.9:4000/health",
    ],
    [
      "an https name keeps its name for the certificate",
      "https://printserver.lan",
      { loopbackOnly: false, resolve: resolveTo("127.0.0.9") },
      "https://printserver.lan/health",
    ],
  ] as const)("%s", async (_case, baseUrl, rules, expected) => {
    expect(await printServerTarget(baseUrl, "/health", rules)).toEqual({ url: new URL(expected) });
  });

  test.each([
    ["a name in a loopback run", "http://printer.test:4000", { loopbackOnly: true, hosts }, "loopback"],
    ["a private address in a loopback run", "http://192.168.1.20:4000", { loopbackOnly: true }, "loopback"],
    ["a public address", "http://203.0.113.9:4000", { loopbackOnly: false }, "not an address on the local"],
    [
      "a name that resolves outside the venue",
      "http://print.example:4000",
      { loopbackOnly: false, resolve: resolveTo("203.0.113.9") },
      "not an address on the local",
    ],
    [
      "an address with credentials",
      "http://user:secret@127.0.0.1:4000",
      { loopbackOnly: true },
      "credentials",
    ],
    ["another scheme", "ftp://127.0.0.1:4000", { loopbackOnly: true }, "not http or https"],
    ["no address at all", "printer", { loopbackOnly: true }, "not an address"],
  ] as const)("refuses %s", async (_case, baseUrl, rules, reason) => {
    resolved.length = 0;
    const target = await printServerTarget(baseUrl, "/health", rules);
    expect(target).toEqual({ refused: expect.stringContaining(reason) });
    if (rules.loopbackOnly) expect(resolved).toEqual([]);
  });
});

/*
 * Checks the rules behind the profile queues on plain strings, name lists and buffers, with no
 * printer or spooler involved. Small tickets and PPD texts are built by helpers, passed through
 * the real functions, and the results are read back with regular expressions or compared whole.
 * The ticket cases cover the driver's prefix, the edits and the choice between default and user
 * ticket. The rest cover finding the 2-inch cut, in driver data and in a PPD, and the fixed-size
 * device name.
 */
import { describe, expect, test } from "vitest";
import { deviceNameField } from "./devmode.js";
import {
  editTicket,
  oemPrefix,
  profileEdits,
  profileTicket,
  ticketXml,
  workingTicket,
} from "./printTicket.js";
import { ppdTwoInchCut, twoInchCutName } from "./twoInchCut.js";

/**
 * Must equal the namespace in printTicket.ts: features are looked up by namespace, not by the psf
 * prefix, so a different text here would leave every edit without a match.
 */
const PSF = "http://schemas.microsoft.com/windows/2003/08/printing/printschemaframework";
const PSK = "http://schemas.microsoft.com/windows/2003/08/printing/printschemakeywords";

/** A ticket with the given features, each as [name, selected option]. */
function ticket(features: Array<[string, string]>, prefixes = 'xmlns:ns0000="http://vendor.example/ns0000"') {
  const body = features
    .map(([name, option]) => `<psf:Feature name="${name}"><psf:Option name="${option}"/></psf:Feature>`)
    .join("");
  // The ParameterInit is there for no edit to touch; its AAAA lets a test see that the rest of the
  // ticket survives.
  return `<?xml version="1.0"?><psf:PrintTicket xmlns:psf="${PSF}" xmlns:psk="${PSK}" ${prefixes} version="1">${body}<psf:ParameterInit name="ns0000:PageDevmodeSnapshot"><psf:Value>AAAA</psf:Value></psf:ParameterInit></psf:PrintTicket>`;
}

/** The selected option of each feature of a ticket, by feature name. */
function selected(xml: string): Record<string, string> {
  // Relies on the exact layout that the builder writes and the serializer keeps: a self-closed
  // Option directly after its Feature. Any other layout is silently skipped.
  return Object.fromEntries(
    [...xml.matchAll(/<psf:Feature name="([^"]+)"><psf:Option name="([^"]+)"\/>/g)].map((match) => [
      match[1],
      match[2],
    ]),
  );
}

/**
 * Paper and cutter names carry different prefixes, so the expected dnp:PR_4x6 shows that the
 * cutter's prefix is used. Landscape and 6x8 differ from the target values, which makes those
 * edits visible.
 */
const DNP = ticket(
  [
    ["psk:PageOrientation", "psk:Landscape"],
    ["psk:PageMediaSize", "dnp:PR_6x8"],
    ["dnp:DocumentCUTTERCONTROL", "dnp:CUT_STANDARD"],
  ],
  'xmlns:dnp="http://vendor.example/dnp"',
);

describe("print-ticket edits", () => {
  // In the third case the paper feature comes first in the document and still loses, because
  // oemPrefix goes by its order of patterns, not by document order.
  test.each([
    ["the cutter feature's prefix", DNP, "dnp"],
    [
      "the paper feature's prefix when there is no cutter",
      ticket([["cnon:PageMediaSize", "cnon:A6"]], 'xmlns:cnon="http://vendor.example/c"'),
      "cnon",
    ],
    [
      "the cutter's before the paper's",
      ticket([
        ["psk:PageMediaSize", "psk:A4"],
        ["oem:DocumentCUTTERCONTROL", "oem:X"],
      ]),
      "oem",
    ],
    ["ns0000 when neither names a prefix", ticket([["PageMediaSize", "A4"]]), "ns0000"],
    ["ns0000 for a text that is not XML", "not a ticket at all", "ns0000"],
  ])("the driver's prefix is %s", (_, xml, prefix) => {
    expect(oemPrefix(xml)).toBe(prefix);
  });

  // The last case asks for the 2-inch cut without a cutter feature: that edit finds nothing and is
  // left out, so applied is 2 instead of 3.
  test.each([
    {
      name: "a strips profile on a cutter driver: portrait, 4 × 6 and the 2-inch cut",
      xml: DNP,
      cut: true,
      expected: {
        "psk:PageOrientation": "psk:Portrait",
        "psk:PageMediaSize": "dnp:PR_4x6",
        "dnp:DocumentCUTTERCONTROL": "dnp:CUT_2INCH",
      },
      applied: 3,
    },
    {
      name: "a standard profile sets the standard cut",
      xml: DNP,
      cut: false,
      expected: { "dnp:DocumentCUTTERCONTROL": "dnp:CUT_STANDARD", "psk:PageMediaSize": "dnp:PR_4x6" },
      applied: 3,
    },
    {
      name: "a driver without a cutter gets portrait and paper, nothing else",
      xml: ticket([
        ["psk:PageOrientation", "psk:Landscape"],
        ["psk:PageMediaSize", "psk:NorthAmericaLetter"],
      ]),
      cut: true,
      // Without a cutter the paper feature's own prefix is taken, even the schema's.
      expected: { "psk:PageOrientation": "psk:Portrait", "psk:PageMediaSize": "psk:PR_4x6" },
      applied: 2,
    },
  ])("$name", ({ xml, cut, expected, applied }) => {
    const edited = profileTicket(xml, null, cut);
    expect(selected(edited.xml)).toMatchObject(expected);
    expect(edited.applied).toHaveLength(applied);
    expect(edited.xml).toContain("<psf:Value>AAAA</psf:Value>");
    // toMatchObject lets unlisted features pass, so this line makes sure that none was added,
    // dropped or reordered.
    expect(Object.keys(selected(edited.xml))).toEqual(Object.keys(selected(xml)));
  });

  test("only the first option of the first matching feature changes", () => {
    // Two matching features, the first with two options, tell "first of the first" apart from any
    // wider replacement.
    const xml = `<psf:PrintTicket xmlns:psf="${PSF}"><psf:Feature name="a:PageMediaSize"><psf:Option name="a:A4"/><psf:Option name="a:A5"/></psf:Feature><psf:Feature name="b:PageMediaSize"><psf:Option name="b:A4"/></psf:Feature></psf:PrintTicket>`;
    const edited = editTicket(xml, [{ feature: "PageMediaSize", option: "a:PR_4x6" }]).xml;
    expect([...edited.matchAll(/Option name="([^"]+)"/g)].map((match) => match[1])).toEqual([
      "a:PR_4x6",
      "a:A5",
      "b:A4",
    ]);
  });

  test("a ticket that is not XML is left as it was", () => {
    // The unclosed tag makes the parse fail, so the same text comes back with no edit applied.
    expect(editTicket("<psf:PrintTicket", profileEdits("x", true))).toEqual({
      xml: "<psf:PrintTicket",
      applied: [],
    });
  });

  test("the working ticket is the default one unless that is missing or shorter than 20 characters", () => {
    expect(workingTicket(`\uFEFFjunk${DNP}`, "<user/>")).toBe(DNP);
    // "<short/>" has 8 characters, under the minimum of 20, so the user ticket is taken, without
    // its two leading spaces.
    expect(workingTicket("<short/>", `  ${DNP}`)).toBe(DNP);
    expect(workingTicket(null, DNP)).toBe(DNP);
    expect(ticketXml("no markup")).toBe("");
  });
});

describe("the 2-inch-cut value among a driver's data", () => {
  // In the second case Cut2Inch comes first among the driver's names, yet 2InchCut wins: the order
  // of the known names decides. Two unlisted candidates give null, since nothing tells which one
  // is right.
  test.each<[string, string[], string | null]>([
    ["a listed name in any case", ["Resolution", "twoinchcut", "Gloss"], "twoinchcut"],
    ["the first listed name wins over a later one", ["Cut2Inch", "2InchCut"], "2InchCut"],
    ["a name with spaces from the list", ["Enable2-inch cut"], "Enable2-inch cut"],
    ["the one unlisted name with cut, inch and 2", ["Paper", "Cutter_2_Inch_Mode"], "Cutter_2_Inch_Mode"],
    ["two unlisted candidates are one too many", ["Cut2inchA", "Cut2inchB"], null],
    ["nothing about cutting", ["Resolution", "Gloss"], null],
    ["no names", [], null],
  ])("%s", (_, names, expected) => {
    expect(twoInchCutName(names)).toBe(expected);
  });
});

describe("the 2-inch cut in a PPD", () => {
  // Builds one PPD option block with the first choice as its default: Cut with None and TwoInchCut
  // gives *DefaultCut: None and two choice lines.
  const option = (keyword: string, choices: string[]) =>
    `*OpenUI *${keyword}/${keyword}: PickOne\n*Default${keyword}: ${choices[0]}\n${choices
      .map((choice) => `*${keyword} ${choice}/${choice}: "<</x 1>>setpagedevice"`)
      .join("\n")}\n*CloseUI: *${keyword}\n`;

  test.each([
    [
      "a cutter option offering CUT_2INCH",
      option("CutterControl", ["CUT_STANDARD", "CUT_2INCH"]),
      { option: "CutterControl", choice: "CUT_2INCH" },
    ],
    [
      "a cut option with a choice named by the rule",
      option("Cut", ["None", "TwoInchCut"]),
      { option: "Cut", choice: "TwoInchCut" },
    ],
    [
      "an on/off option named by the rule",
      option("TwoInchCut", ["False", "True"]),
      { option: "TwoInchCut", choice: "True" },
    ],
    ["paper options only", option("PageSize", ["w288h432", "A4"]), null],
  ])("%s", (_, ppd, expected) => {
    expect(ppdTwoInchCut(`*PPD-Adobe: "4.3"\n${ppd}`)).toEqual(expected);
  });
});

describe("the DEVMODE device name", () => {
  const read = (field: Buffer) => field.toString("utf16le").replace(/\0+$/, "");
  // The emoji takes two UTF-16 units. After 30 Bs, a cut at 31 would keep only its first half, so
  // that half is dropped too and 30 characters remain.
  test.each([
    ["Vorlen Strips", "Vorlen Strips"],
    ["  padded  ", "padded"],
    ["A".repeat(40), "A".repeat(31)],
    [`${"B".repeat(30)}😀`, "B".repeat(30)],
    ["Drucker Grüße", "Drucker Grüße"],
  ])("%j is stored as %j, zero-padded to 64 bytes", (name, stored) => {
    const field = deviceNameField(name);
    expect(field).toHaveLength(64);
    expect(read(field)).toBe(stored);
    // Bytes 62 and 63 are the 32nd character, the terminator. They must stay zero even when a
    // 31-character name fills bytes 0 to 61.
    expect(field.subarray(62)).toEqual(Buffer.alloc(2));
  });
});

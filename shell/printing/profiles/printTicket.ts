// The edits that turn a driver's print ticket (Print Schema XML) into a profile queue's stored
// defaults: portrait, the driver's 4 × 6 paper, and its standard or 2-inch cut.
import { DOMParser, type Element, XMLSerializer } from "@xmldom/xmldom";

const PSF = "http://schemas.microsoft.com/windows/2003/08/printing/printschemaframework";
const FALLBACK_PREFIX = "ns0000";
/** A shorter ticket is a driver's empty answer, not a ticket. */
const MIN_TICKET_LENGTH = 20;

/** The ticket's XML from its first "<": drivers may put a byte-order mark or noise before it. */
export function ticketXml(text: string | null | undefined): string {
  if (!text) return "";
  const start = text.indexOf("<");
  return start < 0 ? "" : text.slice(start);
}

/** The default ticket, or the user ticket when the driver gave no usable default. */
export function workingTicket(
  defaultTicket: string | null | undefined,
  userTicket: string | null | undefined,
): string {
  const preferred = ticketXml(defaultTicket);
  return preferred.length >= MIN_TICKET_LENGTH ? preferred : ticketXml(userTicket);
}

type TicketDocument = ReturnType<DOMParser["parseFromString"]>;

function features(document: TicketDocument | null): Element[] {
  return document ? Array.from(document.getElementsByTagNameNS(PSF, "Feature")) : [];
}

/** The prefix of the driver's own option names, taken from its cutter or paper feature. */
export function oemPrefix(xml: string): string {
  const names = features(parse(xml)).map((feature) => feature.getAttribute("name") ?? "");
  for (const pattern of ["DocumentCUTTERCONTROL", "PageMediaSize"]) {
    const name = names.find((candidate) => candidate.includes(pattern) && candidate.includes(":"));
    if (name) return name.slice(0, name.indexOf(":"));
  }
  return FALLBACK_PREFIX;
}

export interface TicketEdit {
  /** Matched against the feature's name attribute as a part of it. */
  feature: string;
  option: string;
}

/** What a profile queue's ticket is set to; the options carry the driver's prefix. */
export function profileEdits(prefix: string, twoInchCut: boolean): TicketEdit[] {
  return [
    { feature: "PageOrientation", option: "psk:Portrait" },
    { feature: "PageMediaSize", option: `${prefix}:PR_4x6` },
    { feature: "DocumentCUTTERCONTROL", option: `${prefix}:${twoInchCut ? "CUT_2INCH" : "CUT_STANDARD"}` },
  ];
}

/** The ticket's document; null for a text that is not well-formed XML, which is left alone. */
function parse(xml: string): TicketDocument | null {
  let failed = false;
  try {
    const document = new DOMParser({
      onError: (level) => {
        if (level !== "warning") failed = true;
      },
    }).parseFromString(xml, "text/xml");
    return failed || !document.documentElement ? null : document;
  } catch {
    return null;
  }
}

export interface EditedTicket {
  xml: string;
  /** The edits that found their feature; a driver without one of them keeps it as it was. */
  applied: TicketEdit[];
}

/** Sets the first option of the first feature matching each edit; nothing else changes. */
export function editTicket(xml: string, edits: readonly TicketEdit[]): EditedTicket {
  const document = parse(xml);
  if (!document) return { xml, applied: [] };
  const applied: TicketEdit[] = [];
  for (const edit of edits) {
    const feature = features(document).find((candidate) =>
      (candidate.getAttribute("name") ?? "").includes(edit.feature),
    );
    const option = feature
      ? Array.from(feature.childNodes).find(
          (child): child is Element =>
            child.nodeType === child.ELEMENT_NODE &&
            (child as Element).namespaceURI === PSF &&
            (child as Element).localName === "Option",
        )
      : undefined;
    if (!option) continue;
    option.setAttribute("name", edit.option);
    applied.push(edit);
  }
  return { xml: new XMLSerializer().serializeToString(document), applied };
}

/** The profile queue's ticket made from the source printer's tickets. */
export function profileTicket(
  defaultTicket: string | null | undefined,
  userTicket: string | null | undefined,
  twoInchCut: boolean,
): EditedTicket & { prefix: string } {
  const working = workingTicket(defaultTicket, userTicket);
  const prefix = working ? oemPrefix(working) : FALLBACK_PREFIX;
  const edited = working ? editTicket(working, profileEdits(prefix, twoInchCut)) : { xml: "", applied: [] };
  return { ...edited, prefix };
}

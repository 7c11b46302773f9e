// The two managed profile queues. Print routing finds them by these exact names on every system;
// CUPS names cannot hold spaces, so on Linux each has a CUPS-legal name that the CUPS backend
// reports and accepts as the profile name.

export const PROFILE_QUEUES = { standard: "Vorlen Standard", strips: "Vorlen Strips" } as const;
export type ProfileName = (typeof PROFILE_QUEUES)[keyof typeof PROFILE_QUEUES];

const CUPS_NAMES: Record<ProfileName, string> = {
  "Vorlen Standard": "Vorlen_Standard",
  "Vorlen Strips": "Vorlen_Strips",
};

/** The CUPS queue a printer name means: a profile's own queue, else the name itself. */
export function cupsQueueName(printerName: string): string {
  return Object.hasOwn(CUPS_NAMES, printerName) ? CUPS_NAMES[printerName as ProfileName] : printerName;
}

/** The name the UI sees for a CUPS queue: the profile's name for a profile queue. */
export function printerNameOfCupsQueue(queue: string): string {
  const profile = (Object.keys(CUPS_NAMES) as ProfileName[]).find((name) => CUPS_NAMES[name] === queue);
  return profile ?? queue;
}

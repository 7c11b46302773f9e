// Finding a driver's own switch for the 2-inch cut among the names it stores its settings under:
// the value names of its driver data on Windows, the options of its PPD on Linux.

/** Names drivers are known to use, in the order they are tried; letter case does not count. */
export const TWO_INCH_CUT_NAMES = [
  "TwoInchCut",
  "2InchCut",
  "TwoInchCutEnabled",
  "EnableTwoInchCut",
  "Enable2InchCut",
  "Enable2-inchCut",
  "Enable2-inch cut",
  "2-inch cut",
  "2inch cut",
  "Cut2Inch",
  "Cut_2Inch",
  "Two_Inch_Cut",
] as const;

/**
 * The first listed name present; else the one name that mentions "cut", "inch" and "2". Two such
 * names are a guess too many: then there is none.
 */
export function twoInchCutName(names: readonly string[]): string | null {
  for (const known of TWO_INCH_CUT_NAMES) {
    const found = names.find((name) => name.toLowerCase() === known.toLowerCase());
    if (found !== undefined) return found;
  }
  const mentions = names.filter((name) => {
    const lower = name.toLowerCase();
    return lower.includes("cut") && lower.includes("inch") && lower.includes("2");
  });
  return mentions.length === 1 ? (mentions[0] as string) : null;
}

export interface PpdChoice {
  option: string;
  choice: string;
}

/** The PPD's PickOne/Boolean options with their choices, by keyword. */
export function ppdOptions(ppd: string): Map<string, string[]> {
  const options = new Map<string, string[]>();
  for (const match of ppd.matchAll(/^\*OpenUI \*([^/:\s]+)[^\n]*$/gm)) options.set(match[1] as string, []);
  for (const match of ppd.matchAll(/^\*([^\s/:]+) ([^\s/:]+)[/:]/gm)) {
    options.get(match[1] as string)?.push(match[2] as string);
  }
  return options;
}

/**
 * The option and choice that give 2-inch strips: a cutter option offering "CUT_2INCH", else a
 * choice found by the name rule above in an option about cutting, else an on/off option named by
 * that rule.
 */
export function ppdTwoInchCut(ppd: string): PpdChoice | null {
  const options = ppdOptions(ppd);
  const cutting = [...options].filter(([option]) => option.toLowerCase().includes("cut"));
  for (const [option, choices] of cutting) {
    const choice =
      choices.find((candidate) => candidate.toUpperCase() === "CUT_2INCH") ?? twoInchCutName(choices);
    if (choice) return { option, choice };
  }
  const switchName = twoInchCutName([...options.keys()]);
  const onChoice = switchName
    ? options.get(switchName)?.find((choice) => /^(true|on|enabled|yes)$/i.test(choice))
    : undefined;
  return switchName && onChoice ? { option: switchName, choice: onChoice } : null;
}

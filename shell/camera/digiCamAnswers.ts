// How digiCamControl's web server is spoken to and what its answers mean. Its command processor
// knows the camera's main properties by short names ("iso", "aperture", ...) and the rest only as
// the camera's advanced properties, "camera." and the display name in lower case with
// underscores: the drive mode is "Drive Mode" on Canon and "Still Capture Mode" on Nikon. It
// answers every refusal with status 200: an unknown name with "Unknow parameter", a failure with
// its message, nothing at all with "OK", and, while it does not allow actions, with its start page.

/** The names the program understands for a property of the booth's vocabulary, tried in order. */
const PROGRAM_NAMES: Readonly<Record<string, readonly string[]>> = {
  drive_mode: ["camera.drive_mode", "camera.still_capture_mode"],
};

// The short names of the program's own get, set and list commands.
const COMMAND_NAMES = new Set([
  "iso",
  "shutterspeed",
  "aperture",
  "exposurecompensation",
  "whitebalance",
  "focusmode",
  "compressionsetting",
]);

/** The names to send for reading or writing the property. */
export function namesFor(property: string): readonly string[] {
  return PROGRAM_NAMES[property] ?? [property];
}

/** The names to send for listing the property's accepted values. */
export function listNamesFor(property: string): readonly string[] {
  return PROGRAM_NAMES[property] ?? [COMMAND_NAMES.has(property) ? property : `camera.${property}`];
}

/** The program's answer to a name it does not know (its spelling). */
export const isUnknownName = (answer: string) => answer.startsWith("Unknow parameter");

/** Its start page, served in place of every command while it does not allow actions. */
export const isStartPage = (answer: string) => answer.startsWith("<");

/** Whether a trimmed answer to a read or a list carries a value at all. */
export function isValue(answer: string): boolean {
  return (
    answer !== "" &&
    answer !== "OK" &&
    !isUnknownName(answer) &&
    !isStartPage(answer) &&
    // What .NET says when the program has no camera to ask.
    !answer.startsWith("Object reference not set")
  );
}

/** What the operator is told when the program refuses the booth's commands. */
export const ACTIONS_REFUSED =
  'digiCamControl does not take the booth\'s commands: in digiCamControl open Settings, Webserver, and turn on "Allow interaction via webserver".';

// The simulated camera as digiCamControl's command processor sees it: the device's own properties,
// reached by the short names of its get, set and list commands or, with "camera.", by the device's
// property names (`isonumber`, `fnumber`, ...); advanced properties by their display name (the
// drive mode is one); the serial number it is listed by. A property the camera lacks answers as
// the program does: an own property without values, an advanced one unknown.

export interface CameraProperty {
  value: string;
  accepted: readonly string[];
}

export const CAMERA = { name: "Canon EOS R6", serial: "083021001234" } as const;

/** The program's own answer to a name it does not know, sent with status 200. */
export const UNKNOWN = "Unknow parameter";

/** Thrown for a refused command; the web server answers the message with status 200. */
export class CommandError extends Error {}

interface OwnProperty extends CameraProperty {
  /** The short name of the get, set and list commands. */
  command: string;
  /** The device's property name, after "camera.". */
  device: string;
}

export function createCamera(lacking: () => readonly string[]) {
  const own: OwnProperty[] = [
    {
      command: "iso",
      device: "isonumber",
      value: "100",
      accepted: ["100", "200", "400", "800", "1600", "3200"],
    },
    {
      command: "shutterspeed",
      device: "shutterspeed",
      value: "1/125",
      accepted: ["1/30", "1/60", "1/125", "1/250", "1/500"],
    },
    { command: "aperture", device: "fnumber", value: "5.6", accepted: ["2.8", "4.0", "5.6", "8.0", "11.0"] },
    {
      command: "exposurecompensation",
      device: "exposurecompensation",
      value: "0",
      accepted: ["-1", "-0.3", "0", "+0.3", "+1"],
    },
    {
      command: "whitebalance",
      device: "whitebalance",
      value: "Auto",
      accepted: ["Auto", "Daylight", "Cloudy", "Tungsten", "Flash"],
    },
    { command: "focusmode", device: "focusmode", value: "AF-S", accepted: ["AF-S", "AF-C", "MF"] },
    // One accepted value only: the camera's dial decides it.
    {
      command: "compressionsetting",
      device: "compressionsetting",
      value: "JPEG (FINE)",
      accepted: ["JPEG (FINE)"],
    },
  ];
  const advanced = new Map<string, CameraProperty>([
    ["Drive Mode", { value: "Single", accepted: ["Single", "Continuous", "Self-timer"] }],
  ]);

  // A lacking own property has no value and no accepted values; a lacking advanced one is absent.
  const present = (name: string) => !lacking().includes(name);
  const ownBy = (key: "command" | "device", name: string) => {
    const property = own.find((candidate) => candidate[key] === name);
    if (!property) return undefined;
    return present(property.command) ? property : { ...property, value: "", accepted: [] };
  };
  // Advanced properties are matched by their display name, lower-cased, spaces as underscores.
  const advancedBy = (name: string) => {
    for (const [display, property] of advanced) {
      if (present(display) && display.toLowerCase().replaceAll(" ", "_") === name.replaceAll(" ", "_"))
        return property;
    }
    return undefined;
  };
  const write = (property: CameraProperty, value: string, name: string) => {
    if (!property.accepted.includes(value))
      throw new CommandError(`Wrong value ${value} for property ${name}`);
    property.value = value;
  };

  return {
    /** The value; null when the camera has none (answered "OK"). */
    get(name: string): string | null {
      const camera = name.startsWith("camera.") ? name.slice("camera.".length) : null;
      const property =
        camera === null ? ownBy("command", name) : (ownBy("device", camera) ?? advancedBy(camera));
      if (!property) throw new CommandError(UNKNOWN);
      return property.value === "" ? null : property.value;
    },
    set(name: string, value: string): void {
      if (name.startsWith("camera.")) {
        const camera = name.slice("camera.".length);
        const property = ownBy("device", camera) ?? advancedBy(camera);
        if (!property) throw new CommandError(UNKNOWN);
        // The program reads underscores in a value as spaces.
        write(property, value.replaceAll("_", " "), name);
        return;
      }
      const property = ownBy("command", name);
      if (!property) throw new CommandError(UNKNOWN);
      write(property, value, name);
    },
    accepted(name: string): readonly string[] {
      const camera = name.startsWith("camera.") ? name.slice("camera.".length) : null;
      const property =
        camera === null ? ownBy("command", name) : (ownBy("device", camera) ?? advancedBy(camera));
      if (!property) throw new CommandError(UNKNOWN);
      return property.accepted;
    },
    /** `list camera`: the device's properties that have a value, then the advanced ones. */
    describe(): string[] {
      const lines: string[] = [];
      for (const { device, command } of own) {
        const value = ownBy("device", device)?.value;
        if (value && present(command)) lines.push(`camera.${device}=${value}`);
      }
      for (const [display, property] of advanced) {
        if (present(display))
          lines.push(`camera.${display.toLowerCase().replaceAll(" ", "_")}=${property.value}`);
      }
      lines.push("camera.exposurestatus=0");
      return lines;
    },
    /** The program's own record of the camera, as `property.<name>`. */
    record(): Record<string, string> {
      return { serialnumber: CAMERA.serial, devicename: `${CAMERA.name} (${CAMERA.serial})` };
    },
  };
}

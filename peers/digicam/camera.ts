// The simulated camera: its properties with the values it accepts, and the cameras attached.

export interface CameraProperty {
  value: string;
  accepted: readonly string[];
}

export const CAMERA_NAMES = ["Nikon D750", "Canon EOS R6"] as const;

export function createCamera() {
  const properties = new Map<string, CameraProperty>([
    ["iso", { value: "100", accepted: ["100", "200", "400", "800", "1600", "3200"] }],
    ["shutterspeed", { value: "1/125", accepted: ["1/30", "1/60", "1/125", "1/250", "1/500"] }],
    ["aperture", { value: "5.6", accepted: ["2.8", "4", "5.6", "8", "11"] }],
    ["exposurecompensation", { value: "0", accepted: ["-1", "-0.3", "0", "+0.3", "+1"] }],
    ["whitebalance", { value: "Auto", accepted: ["Auto", "Daylight", "Cloudy", "Tungsten", "Flash"] }],
    ["focusmode", { value: "AF-S", accepted: ["AF-S", "AF-C", "MF"] }],
    // One accepted value only: the camera's dial decides it.
    ["drive_mode", { value: "Single", accepted: ["Single"] }],
    ["compressionsetting", { value: "JPEG (FINE)", accepted: ["JPEG (BASIC)", "JPEG (FINE)", "RAW"] }],
  ]);
  return {
    get(name: string): string | undefined {
      return properties.get(name)?.value;
    },
    /** The camera's answer to a write: "OK", or an error text when it refuses the value. */
    set(name: string, value: string): string {
      const property = properties.get(name);
      if (!property) return `Error: unknown property ${name}`;
      if (!property.accepted.includes(value)) return `Error: ${name} refuses the value ${value}`;
      property.value = value;
      return "OK";
    },
    accepted(name: string): readonly string[] {
      return properties.get(name)?.accepted ?? [];
    },
    names(): string[] {
      return [...properties.keys()];
    },
    /** One line per property, as "camera.name=value", after the device's own facts. */
    describe(): string[] {
      return [
        `camera.devicename=${CAMERA_NAMES[0]}`,
        "camera.serialnumber=3004521",
        "battery=86",
        ...[...properties].map(([name, property]) => `camera.${name}=${property.value}`),
      ];
    },
  };
}

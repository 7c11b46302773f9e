// The device-name field at the start of a DEVMODE: 32 UTF-16 characters, the last one the
// terminating zero, so a name keeps at most 31.
const FIELD_BYTES = 64;
const MAX_NAME_UNITS = 31;

/** The queue's name trimmed and cut to 31 UTF-16 units (never through a surrogate pair), zero-padded. */
export function deviceNameField(name: string): Buffer {
  let text = name.trim().slice(0, MAX_NAME_UNITS);
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  const field = Buffer.alloc(FIELD_BYTES);
  field.write(text, "utf16le");
  return field;
}

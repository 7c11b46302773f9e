const ORDINALS = [
  "first",
  "second",
  "third",
  "fourth",
  "fifth",
  "sixth",
  "seventh",
  "eighth",
  "ninth",
  "tenth",
];

/** How a step names the photo: "last" for the final one, else its ordinal word, else its number. */
function photoLabel(photoNumber: number, totalPhotos: number): string {
  if (photoNumber === totalPhotos) return "last";
  return ORDINALS[photoNumber - 1] ?? String(photoNumber);
}

/** A step's text with the photo placeholders filled in; other braces are left as written. */
export function fillStepText(text: string, photoNumber: number, totalPhotos: number): string {
  return text
    .replaceAll("{{photoNumber}}", String(photoNumber))
    .replaceAll("{{totalPhotos}}", String(totalPhotos))
    .replaceAll("{{photoLabel}}", photoLabel(photoNumber, totalPhotos));
}

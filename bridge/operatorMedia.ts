// The operator's own pictures and clips (overlay, step media) reach the page through the shell:
// a page on the app's origin may not load local files, so each chosen file has an address of the
// shell's own there, which the shell answers only for the files the operator chose.

/** Where on the UI's origin the shell answers the operator's chosen files. */
export const OPERATOR_MEDIA_PREFIX = "/operator-media/";

/** The address on the UI's origin of a file path; the whole path is one encoded segment. */
export function operatorMediaPath(filePath: string): string {
  return `${OPERATOR_MEDIA_PREFIX}${encodeURIComponent(filePath)}`;
}

import { operatorMediaPath } from "../../bridge/operatorMedia.js";

/** Where the operator's picture or clip is loaded from: a web address as it is, a local file through the shell. */
export function mediaSource(content: string): string {
  return content.startsWith("http") ? content : operatorMediaPath(content);
}

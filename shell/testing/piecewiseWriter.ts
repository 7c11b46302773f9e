// A separate process that writes a file in pieces with pauses between them, each flushed, as a
// camera's software hands a photo over: tests of the watched folder and the DSLR capture use it.
import { spawn } from "node:child_process";

const WRITER = `
const fs = require("node:fs");
const [source, target, pieces, gapMs] = process.argv.slice(1);
const bytes = fs.readFileSync(source);
const file = fs.openSync(target, "w");
const piece = Math.ceil(bytes.length / Number(pieces));
let offset = 0;
const next = () => {
  fs.writeSync(file, bytes, offset, Math.min(piece, bytes.length - offset));
  fs.fsyncSync(file);
  offset += piece;
  if (offset < bytes.length) setTimeout(next, Number(gapMs));
  else fs.closeSync(file);
};
next();
`;

/** Starts writing `source`'s bytes to `target`; answers the writer's exit code once it is done. */
export function writeInPieces(
  source: string,
  target: string,
  pieces: number,
  gapMs: number,
): Promise<number | null> {
  const writer = spawn(process.execPath, ["-e", WRITER, source, target, String(pieces), String(gapMs)], {
    stdio: "ignore",
  });
  return new Promise((resolve, reject) => {
    writer.once("error", reject);
    writer.once("exit", resolve);
  });
}

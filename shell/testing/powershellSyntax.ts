// PowerShell's grammar for tests of generated scripts: a script must parse without an error, and
// every outside value must read back from its single-quoted literal exactly as it went in.
import { createRequire } from "node:module";
import { Language, type Node, Parser } from "web-tree-sitter";

const require = createRequire(import.meta.url);
let parser: Promise<Parser> | undefined;

function powerShellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const language = await Language.load(
      require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"),
    );
    return new Parser().setLanguage(language);
  })();
  return parser;
}

/** The syntax errors of a script, each with its line and text; empty when it parses cleanly. */
export async function powerShellSyntaxErrors(script: string): Promise<string[]> {
  const tree = (await powerShellParser()).parse(script);
  if (!tree) throw new Error("The PowerShell parser gave no tree");
  const errors: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing) {
      errors.push(
        `line ${node.startPosition.row + 1}: ${node.isMissing ? `missing ${node.type}` : node.text}`,
      );
    }
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return errors;
}

// PowerShell takes the typographic single quotes for quotes too, which the grammar does not know.
const SINGLE_QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);

/**
 * The value of every single-quoted literal of a script, in order, as PowerShell reads it. A quote
 * inside a literal that is not doubled would end it early in PowerShell: that fails here.
 */
export async function singleQuotedValues(script: string): Promise<string[]> {
  const tree = (await powerShellParser()).parse(script);
  if (!tree) throw new Error("The PowerShell parser gave no tree");
  return tree.rootNode
    .descendantsOfType("verbatim_string_characters")
    .flatMap((node) => (node ? [readLiteral(node.text)] : []));
}

function readLiteral(literal: string): string {
  const inner = [...literal.slice(1, -1)];
  let value = "";
  for (let index = 0; index < inner.length; index++) {
    const character = inner[index] as string;
    if (SINGLE_QUOTES.has(character)) {
      if (!SINGLE_QUOTES.has(inner[index + 1] ?? "")) {
        throw new Error(`The literal ${literal} ends early in PowerShell, at ${character}`);
      }
      index++;
    }
    value += character;
  }
  return value;
}

/**
 * A script file's text as Windows PowerShell 5.1 reads it: UTF-8 after a byte-order mark, and
 * without one the ANSI code page (windows-1252 on a Western European or English Windows), where
 * the UTF-8 bytes of "ő" or "ё" hold U+2018/U+2019, which PowerShell takes as quote marks.
 */
export function asWindowsPowerShellReads(bytes: Uint8Array): string {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return bom
    ? new TextDecoder("utf-8").decode(bytes.subarray(3))
    : new TextDecoder("windows-1252").decode(bytes);
}

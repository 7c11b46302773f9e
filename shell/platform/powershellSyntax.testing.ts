// Tests' proof that a generated PowerShell script is well formed: it is parsed with the
// tree-sitter PowerShell grammar (its WebAssembly build, so nothing is compiled here).
import { createRequire } from "node:module";
import { Language, type Node, Parser } from "web-tree-sitter";

let parser: Promise<Parser> | null = null;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const wasm = createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");
    const instance = new Parser();
    instance.setLanguage(await Language.load(wasm));
    return instance;
  })();
  return parser;
}

export interface PowerShellSyntax {
  /** The texts of the nodes the parser could not fit into the grammar; empty for a sound script. */
  errors: string[];
  /** The text of every node of the given grammar type, in document order. */
  nodesOfType(type: string): string[];
}

export async function parsePowerShell(script: string): Promise<PowerShellSyntax> {
  const tree = (await powershellParser()).parse(script);
  if (!tree) throw new Error("The PowerShell parser gave no tree");
  const all: Node[] = [];
  const visit = (node: Node) => {
    all.push(node);
    for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  return {
    errors: all.filter((node) => node.isError || node.isMissing).map((node) => node.text),
    nodesOfType: (type) => all.filter((node) => node.type === type).map((node) => node.text),
  };
}

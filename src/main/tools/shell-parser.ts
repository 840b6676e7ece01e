import { createRequire } from "node:module";
import { Language, Parser } from "web-tree-sitter";
import { scriptOf, type ShellParse } from "./shell-syntax-core";

// The POSIX command-line parser: tree-sitter's bash grammar, run from the WebAssembly builds its
// packages ship, loaded once per run of the app.

const require = createRequire(import.meta.url);
let loading: Promise<ShellParse> | null = null;

async function load(): Promise<ShellParse> {
  await Parser.init();
  const bash = await Language.load(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"));
  const parser = new Parser();
  parser.setLanguage(bash);
  return (text) => {
    const tree = parser.parse(text);
    if (!tree) return null;
    try {
      return tree.rootNode.hasError ? null : scriptOf(tree.rootNode);
    } finally {
      tree.delete();
    }
  };
}

export function loadShellParser(): Promise<ShellParse> {
  loading ??= load();
  return loading;
}

// The worker that builds page trees of long Markdown texts, so that no parse holds the page.

import { markdownTree } from "./markdown-tree";

export interface TreeRequest {
  id: number;
  text: string;
  math: boolean;
}

export type TreeAnswer = { id: number; tree: ReturnType<typeof markdownTree> } | { id: number; failed: true };

const scope = self as unknown as { onmessage: ((event: MessageEvent<TreeRequest>) => void) | null; postMessage(answer: TreeAnswer): void };

scope.onmessage = ({ data: { id, text, math } }) => {
  let answer: TreeAnswer;
  try {
    answer = { id, tree: markdownTree(text, math) };
  } catch {
    answer = { id, failed: true };
  }
  scope.postMessage(answer);
};

// TeX math typesetting (KaTeX and its style sheet), loaded with the first text that may hold math,
// so that no screen waits for it. Until it has loaded, math shows as its TeX source.

import type { PluggableList } from "unified";

let plugins: PluggableList = [];
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** The rehype plugins that typeset math: none until the typesetter has loaded. */
export const mathPlugins = (): PluggableList => plugins;

export const mathReady = (): boolean => plugins.length > 0;

export function onMathReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Loads the typesetter once; every drawing that waits for it is told when it is there. */
export function loadMath(): Promise<void> {
  loading ??= Promise.all([import("rehype-katex"), import("katex/dist/katex.min.css")]).then(([katex]) => {
    plugins = [katex.default];
    for (const listener of [...listeners]) listener();
  });
  return loading;
}

/** Whether remark-math may find math in the text: a dollar sign, or a fence named math. */
export const mayHoldMath = (text: string): boolean => text.includes("$") || text.includes("math");

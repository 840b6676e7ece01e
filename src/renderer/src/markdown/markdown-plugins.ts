// The syntax steps every drawing of Markdown runs, fixed once per page and shared by the page's
// own parse and the parse off the page's thread, so both build the same tree.

import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import type { PluggableList } from "unified";
import { autolinkLocalPaths } from "./autolinkLocalPaths";
import { limitTreeDepth } from "./nesting-limit";

export const remarkPlugins: PluggableList = [remarkGfm, remarkMath, limitTreeDepth, autolinkLocalPaths];

/** The options the renderer turns the Markdown tree into a page tree with: HTML in the text is kept as raw nodes, later drawn as text. */
export const remarkRehypeOptions = { allowDangerousHtml: true } as const;

import { Children, memo, type ComponentPropsWithoutRef } from "react";
import ReactMarkdown, { type Components, type ExtraProps } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import "katex/dist/katex.min.css";
import { autolinkLocalPaths } from "./autolinkLocalPaths";
import { CodeBlock } from "./CodeBlock";
import { StreamingContext } from "./contexts";
import { codeBlockOf, healFences, imgSrcUrlTransform } from "./markdown-core";
import { MarkdownImage } from "./MarkdownImage";
import { MarkdownTable } from "./MarkdownTable";
import { MdLink } from "./MdLink";
import "./markdown.css";

function PreBlock({ children }: ComponentPropsWithoutRef<"pre"> & ExtraProps) {
  const { code, lang } = codeBlockOf(Children.toArray(children)[0]);
  return <CodeBlock code={code} lang={lang} />;
}

// Fixed once per page, so the renderer is never rebuilt between drawings.
const remarkPlugins = [remarkGfm, remarkMath, autolinkLocalPaths];
const rehypePlugins = [rehypeKatex];
const components: Components = { pre: PreBlock, table: MarkdownTable, a: MdLink, img: MarkdownImage };

/**
 * A resident's Markdown: GitHub-flavoured, with TeX math, local paths as links, and HTML in the
 * text shown as literal text. A streaming text has its open code fence closed first.
 */
export const Markdown = memo(function Markdown({ content, streaming = false }: { content: string; streaming?: boolean }) {
  return (
    <StreamingContext.Provider value={streaming}>
      <div className={streaming ? "tm-md tm-md--streaming" : "tm-md"} data-markdown="" data-streaming={streaming ? "true" : undefined}>
        <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components} urlTransform={imgSrcUrlTransform}>
          {streaming ? healFences(content) : content}
        </ReactMarkdown>
      </div>
    </StreamingContext.Provider>
  );
});

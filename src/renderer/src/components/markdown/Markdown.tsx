import { Children, Fragment, memo, useRef, type ComponentPropsWithoutRef, type ReactElement } from "react";
import ReactMarkdown, { type Components, type ExtraProps } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import "katex/dist/katex.min.css";
import { autolinkLocalPaths } from "./autolinkLocalPaths";
import { CodeBlock } from "./CodeBlock";
import { createDrawnCache, drawnKey } from "./drawn-cache";
import { StreamingContext } from "./contexts";
import { codeBlockOf, healFences, imgSrcUrlTransform } from "./markdown-core";
import { MarkdownImage } from "./MarkdownImage";
import { MarkdownTable } from "./MarkdownTable";
import { MdLink } from "./MdLink";
import { limitNesting, limitTreeDepth } from "./nesting-limit";
import { NO_SETTLED_BLOCKS, settleBlocks } from "./settled-blocks";
import "./markdown.css";

function PreBlock({ children }: ComponentPropsWithoutRef<"pre"> & ExtraProps) {
  const { code, lang } = codeBlockOf(Children.toArray(children)[0]);
  return <CodeBlock code={code} lang={lang} />;
}

// Fixed once per page, so the renderer is never rebuilt between drawings.
const remarkPlugins = [remarkGfm, remarkMath, limitTreeDepth, autolinkLocalPaths];
const rehypePlugins = [rehypeKatex];
const components: Components = { pre: PreBlock, table: MarkdownTable, a: MdLink, img: MarkdownImage };

function Drawn({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components} urlTransform={imgSrcUrlTransform}>
      {text}
    </ReactMarkdown>
  );
}

// The renderer is a plain function of its options (no hooks), so its tree can be made once and kept.
const drawnTrees = createDrawnCache<ReactElement>();

function CachedDrawn({ text, cacheId }: { text: string; cacheId: number | string }) {
  return drawnTrees.get(drawnKey(cacheId, text), () =>
    ReactMarkdown({ children: text, remarkPlugins, rehypePlugins, components, urlTransform: imgSrcUrlTransform }),
  );
}

/** A block that a further piece of the text cannot change, drawn once. */
const SettledBlock = memo(Drawn);

/**
 * A resident's Markdown: GitHub-flavoured, with TeX math, local paths as links, and HTML in the
 * text shown as literal text. A streaming text has its open code fence closed first, and only its
 * growing end is parsed again for each piece: the blocks before it are drawn once. Blocks are set
 * apart by a line feed, as the parser sets apart the blocks of one text. Structure nested deeper
 * than the nesting limit is drawn as text. A finished text with a `cacheId` (its message's id) is
 * parsed once per content and kept for the next time it is drawn.
 */
export const Markdown = memo(function Markdown({
  content,
  streaming = false,
  cacheId,
}: {
  content: string;
  streaming?: boolean;
  cacheId?: number | string;
}) {
  const settledRef = useRef(NO_SETTLED_BLOCKS);
  const limited = limitNesting(content);
  const settled = settleBlocks(settledRef.current, limited, streaming);
  settledRef.current = settled;
  const text = streaming ? healFences(limited) : limited;
  return (
    <StreamingContext.Provider value={streaming}>
      <div className={streaming ? "tm-md tm-md--streaming" : "tm-md"} data-markdown="" data-streaming={streaming ? "true" : undefined}>
        {settled.blocks.map((block, i) => (
          <Fragment key={i}>
            <SettledBlock text={block} />
            {"\n"}
          </Fragment>
        ))}
        {cacheId !== undefined && !streaming && settled.blocks.length === 0 ? (
          <CachedDrawn key="whole" text={text} cacheId={cacheId} />
        ) : (
          <Drawn key="growing" text={text.slice(settled.text.length)} />
        )}
      </div>
    </StreamingContext.Provider>
  );
});

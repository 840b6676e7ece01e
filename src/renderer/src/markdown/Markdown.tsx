import { Children, Fragment, memo, useEffect, useRef, useSyncExternalStore, type ComponentPropsWithoutRef, type ReactElement } from "react";
import { useTranslation } from "react-i18next";
import ReactMarkdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { autolinkLocalPaths } from "./autolinkLocalPaths";
import { CodeBlock } from "./CodeBlock";
import { createDrawnCache, drawnKey } from "./drawn-cache";
import { StreamingContext } from "./contexts";
import { codeBlockOf, exceedsMarkupBounds, healFences, imgSrcUrlTransform } from "./markdown-core";
import { MarkdownImage } from "./MarkdownImage";
import { MarkdownTable } from "./MarkdownTable";
import { loadMath, mathPlugins, mathReady, mayHoldMath, onMathReady } from "./math";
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
const components: Components = { pre: PreBlock, table: MarkdownTable, a: MdLink, img: MarkdownImage };

/** `math` tells whether math is typeset, so that a drawing made before the typesetter loaded is redrawn. */
function Drawn({ text }: { text: string; math: boolean }) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={mathPlugins()} components={components} urlTransform={imgSrcUrlTransform}>
      {text}
    </ReactMarkdown>
  );
}

// The renderer is a plain function of its options (no hooks), so its tree can be made once and kept.
const drawnTrees = createDrawnCache<ReactElement>();

function CachedDrawn({ text, cacheId, math }: { text: string; cacheId: number | string; math: boolean }) {
  return drawnTrees.get(`${math ? "math" : "tex"}:${drawnKey(cacheId, text)}`, () =>
    ReactMarkdown({ children: text, remarkPlugins, rehypePlugins: mathPlugins(), components, urlTransform: imgSrcUrlTransform }),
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
 * parsed once per content and kept for the next time it is drawn. A text the parser could take
 * long over (markup beyond its bounds) is drawn as plain text under a notice.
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
  const { t } = useTranslation();
  const plain = exceedsMarkupBounds(content);
  const holdsMath = !plain && mayHoldMath(content);
  const math = useSyncExternalStore(onMathReady, mathReady, mathReady);
  useEffect(() => {
    if (holdsMath && !math) void loadMath();
  }, [holdsMath, math]);
  const settledRef = useRef(NO_SETTLED_BLOCKS);
  if (plain) {
    settledRef.current = NO_SETTLED_BLOCKS;
    return (
      <div className="tm-md tm-md--plain" data-markdown="" data-plain="">
        <p className="tm-md__notice">{t("markdown.plainNotice")}</p>
        <div className="tm-md__plain">{content}</div>
      </div>
    );
  }
  const limited = limitNesting(content);
  const settled = settleBlocks(settledRef.current, limited, streaming);
  settledRef.current = settled;
  const text = streaming ? healFences(limited) : limited;
  return (
    <StreamingContext.Provider value={streaming}>
      <div className={streaming ? "tm-md tm-md--streaming" : "tm-md"} data-markdown="" data-streaming={streaming ? "true" : undefined}>
        {settled.blocks.map((block, i) => (
          <Fragment key={i}>
            <SettledBlock text={block} math={math} />
            {"\n"}
          </Fragment>
        ))}
        {cacheId !== undefined && !streaming && settled.blocks.length === 0 ? (
          <CachedDrawn key="whole" text={text} cacheId={cacheId} math={math} />
        ) : (
          <Drawn key="growing" text={text.slice(settled.text.length)} math={math} />
        )}
      </div>
    </StreamingContext.Provider>
  );
});

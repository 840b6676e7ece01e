import { Fragment, memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { useTranslation } from "react-i18next";
import { createDrawnCache, drawnKey } from "./drawn-cache";
import { StreamingContext } from "./contexts";
import { healFences, lineRuns } from "./markdown-core";
import { drawText, SlicedTree } from "./markdown-drawing";
import { loadMath, mathReady, mayHoldMath, onMathReady } from "./math";
import { limitNesting } from "./nesting-limit";
import { settledTree, treeOffPage, type OffPageTree } from "./off-page-parse";
import { estimateParse, type ParseEstimate } from "./parse-estimate-core";
import { NO_SETTLED_BLOCKS, SETTLED_CLASS, settleBlocks } from "./settled-blocks";
import "./markdown.css";

// The renderer is a plain function of its options (no hooks), so its tree can be made once and kept.
const drawnTrees = createDrawnCache<ReactElement>();

/** A block whose parse is quick, drawn at once, and kept by `cacheKey` when given. */
const quickDrawing = (text: string, cacheKey: string | undefined): ReactElement =>
  cacheKey === undefined ? drawText(text) : drawnTrees.get(`${mathReady() ? "math" : "tex"}:${cacheKey}`, () => drawText(text));

/** How much of a text waiting for its tree is shown meanwhile: a window's worth, not a long text's whole layout. */
export const PENDING_PLAIN_CHARS = 4_000;

/**
 * A text as plain text: whole under the notice, in runs of lines of which the page lays out only
 * those in view, or its beginning while its tree is being built.
 */
function PlainText({ text, notice }: { text: string; notice: boolean }) {
  const { t } = useTranslation();
  return (
    <>
      {notice && <p className="tm-md__notice">{t("markdown.plainNotice")}</p>}
      <div className="tm-md__plain" data-plain={notice ? "" : undefined} data-pending={notice ? undefined : ""}>
        {notice
          ? lineRuns(text, PENDING_PLAIN_CHARS).map((run, i) => (
              <span key={i} className="tm-md__lines">
                {run}
              </span>
            ))
          : text.slice(0, PENDING_PLAIN_CHARS)}
      </div>
    </>
  );
}

const OVER: OffPageTree = { kind: "over" };

interface Drawing {
  /** The content the drawing stands for. */
  source: string;
  /** The block's text as written. */
  plain: string;
  /** The drawing of a text the page parsed itself, when that was quick. */
  quick?: ReactElement;
  answer?: OffPageTree;
}

/** Of two drawings that both stand for a beginning of the content, the one that stands for more. */
const later = (a: Drawing | null, b: Drawing | null, source: string): Drawing | null =>
  [a, b].filter((d): d is Drawing => d !== null && source.startsWith(d.source)).sort((x, y) => y.source.length - x.source.length)[0] ?? null;

/**
 * One block of the text (`plain` as written): parsed here when that is quick, else off the page.
 * Until a tree built off the page comes, the block shows its earlier drawing while the text grows
 * on from it (a streaming reply), else its plain text; a text whose tree would be too large to
 * draw (it is not parsed at all), whose parse ran past the budget, or whose tree holds a node too
 * large to draw in parts, is shown as plain text under the notice. `onShown` is told, after each
 * drawing, which content the drawing stands for. `math` tells whether math is typeset, so that a
 * drawing made before the typesetter loaded is drawn again.
 */
function Block({
  text,
  plain = text,
  estimate,
  source,
  cacheKey,
  onShown,
}: {
  text: string;
  plain?: string;
  estimate: ParseEstimate;
  source: string;
  math: boolean;
  cacheKey?: string;
  onShown?: (source: string) => void;
}) {
  const holdsMath = mayHoldMath(text);
  const offPage = estimate.route !== "page";
  const known = estimate.route === "over" ? OVER : offPage ? settledTree(text, holdsMath) : undefined;
  const [answered, setAnswered] = useState<Drawing | null>(null);
  const lastQuick = useRef<Drawing | null>(null);
  const latest = useRef(source);
  useLayoutEffect(() => {
    latest.current = source;
  });
  useEffect(() => {
    if (!offPage || known) return;
    void treeOffPage(text, holdsMath, estimate.work).then((answer) => {
      // An answer for an earlier piece of a growing text is still worth showing until the next one.
      if (!latest.current.startsWith(source)) return;
      setAnswered((shown) => (shown && shown.source.length > source.length && shown.source.startsWith(source) ? shown : { source, plain, answer }));
    });
  }, [offPage, text, plain, source, holdsMath, known, estimate.work]);
  let drawing: Drawing;
  if (!offPage) drawing = lastQuick.current = { source, plain, quick: quickDrawing(text, cacheKey) };
  else if (known) drawing = { source, plain, answer: known };
  else drawing = later(answered, lastQuick.current, source) ?? { source, plain };
  useLayoutEffect(() => onShown?.(drawing.source));
  if (drawing.quick) return drawing.quick;
  if (drawing.answer?.kind === "tree") return <SlicedTree parts={drawing.answer.parts} />;
  return <PlainText text={drawing.plain} notice={drawing.answer !== undefined} />;
}

/** A block that a further piece of the text cannot change, drawn once. */
const SettledBlock = memo(function SettledBlock({ text, math }: { text: string; math: boolean }) {
  return <Block text={text} estimate={estimateParse(text)} source="" math={math} />;
});

/**
 * A resident's Markdown: GitHub-flavoured, with TeX math, local paths as links, and HTML in the
 * text shown as literal text. A streaming text has its open code fence closed first, and only its
 * growing end is parsed again for each piece: the blocks before it are drawn once, in a box of
 * their own while the text streams. Blocks are set apart by a line feed, as the parser sets apart
 * the blocks of one text. Structure nested deeper
 * than the nesting limit is drawn as text. A finished text with a `cacheId` (its message's id) is
 * parsed once per content and kept for the next time it is drawn. A block whose parse or drawing
 * could hold the page is parsed off the page's thread and drawn part by part when its tree comes;
 * one whose tree would be too large to draw, or whose parse runs past the budget, is drawn as
 * plain text under a notice. `onShown` is told, after each drawing,
 * which beginning of `content` the drawing stands for: all of it, unless the growing end still
 * shows the tree of an earlier text while the tree of this one is being built.
 */
export const Markdown = memo(function Markdown({
  content,
  streaming = false,
  cacheId,
  onShown,
}: {
  content: string;
  streaming?: boolean;
  cacheId?: number | string;
  onShown?: (shown: string) => void;
}) {
  const holdsMath = mayHoldMath(content);
  const math = useSyncExternalStore(onMathReady, mathReady, mathReady);
  useEffect(() => {
    if (holdsMath && !math) void loadMath();
  }, [holdsMath, math]);
  const settledRef = useRef(NO_SETTLED_BLOCKS);
  const limited = limitNesting(content);
  const settled = settleBlocks(settledRef.current, limited, streaming);
  settledRef.current = settled;
  const text = streaming ? healFences(limited) : limited;
  const tail = text.slice(settled.text.length);
  const estimate = estimateParse(tail);
  const whole = cacheId !== undefined && !streaming && settled.blocks.length === 0;
  const settledBlocks = settled.blocks.map((block, i) => (
    <Fragment key={i}>
      <SettledBlock text={block} math={math} />
      {"\n"}
    </Fragment>
  ));
  return (
    <StreamingContext.Provider value={streaming}>
      <div className={streaming ? "tm-md tm-md--streaming" : "tm-md"} data-markdown="" data-streaming={streaming ? "true" : undefined}>
        {streaming && settled.blocks.length > 0 ? <div className={SETTLED_CLASS}>{settledBlocks}</div> : settledBlocks}
        <Block
          key={whole ? "whole" : `growing:${settled.text.length}`}
          text={tail}
          plain={settled.blocks.length === 0 ? content : tail}
          estimate={estimate}
          source={content}
          math={math}
          cacheKey={whole ? drawnKey(cacheId, text) : undefined}
          onShown={onShown}
        />
      </div>
    </StreamingContext.Provider>
  );
});

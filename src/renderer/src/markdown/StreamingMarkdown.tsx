import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { Markdown } from "./Markdown";
import { holdFilledWidth } from "./held-width";
import { SETTLED_CLASS } from "./settled-blocks";
import { frameGate, parseInterval, streamStep, type RunText } from "./streaming-core";

/** A growing text: read at any time, with a listener told when it changed. */
export interface TextSource {
  read(): string;
  /**
   * The text's run: the same number as at an earlier read means that the text only grew at its
   * end since; it changes whenever the text is set otherwise.
   */
  run(): number;
  /**
   * The text's characters from `start` on, read without those before it: a slice of a long text
   * built piece by piece copies the whole text first, which a frame that shows only its end need not.
   */
  readFrom(start: number): string;
  subscribe(listener: () => void): () => void;
}

const readRun = (source: TextSource): RunText => ({ text: source.read(), run: source.run() });

// Where the characters not yet parsed are shown: at the end of the block the drawn text ends in,
// so that a growing paragraph, list item, heading or code block grows in place. The containers
// passed through on the way down, and the blocks that take the characters.
const PASSED = new Set(["UL", "OL", "LI", "BLOCKQUOTE", "PRE"]);
const PASSED_CLASSES = ["tm-code", "tm-code__body", SETTLED_CLASS];
const TAKES = new Set(["P", "LI", "H1", "H2", "H3", "H4", "H5", "H6", "CODE"]);

function pendingHost(container: Element): Element {
  let at = container;
  let taker = container;
  for (let next = at.lastElementChild; next; next = at.lastElementChild) {
    const passable = PASSED.has(next.tagName) || PASSED_CLASSES.some((name) => next.classList.contains(name));
    if (!passable && !TAKES.has(next.tagName)) break;
    at = next;
    if (TAKES.has(next.tagName)) taker = next;
    if (!passable) break;
  }
  return taker;
}

/**
 * A reply while it streams. The text as last parsed is drawn by `Markdown` (its settled blocks
 * once, its growing end again at most a few times a second, less often while a parse of it takes
 * long); the characters that arrived since are written straight into the drawn block they
 * continue, once an animation frame, so a piece of text re-renders nothing and reads none of the
 * text before it; a text of a new run is drawn again in the first frame it is seen in.
 * `frame`, when given, is drawn around the Markdown with the drawn text. `fills`, when given, is
 * a selector of the ancestor whose width follows the reply, held at its widest once the reply
 * fills it.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({
  source,
  frame: Frame,
  fills,
}: {
  source: TextSource;
  frame?: ComponentType<{ text: string; children: ReactNode }>;
  fills?: string;
}) {
  const [drawn, setDrawn] = useState(() => readRun(source));
  const hostRef = useRef<HTMLDivElement>(null);
  const pendingRef = useRef<HTMLSpanElement | null>(null);
  const drawnRef = useRef(drawn);
  // The beginning of the text the drawn blocks stand for: the drawn text, or less while the tree
  // of its growing end is being built off the page.
  const shownRef = useRef(drawn.text);

  // The characters after the drawn text, at the end of the block they continue.
  const showPending = (pending: string) => {
    let span = pendingRef.current;
    if (pending === "") {
      span?.remove();
      return;
    }
    if (!span) {
      span = document.createElement("span");
      span.className = "tm-md-pending";
      span.append(document.createTextNode(""));
      pendingRef.current = span;
    }
    const node = span.firstChild as Text;
    if (node.data !== pending) node.data = pending;
    const container = hostRef.current?.querySelector("[data-markdown]");
    if (!container) return;
    const host = pendingHost(container);
    if (span.parentNode !== host || span.nextSibling !== null) host.append(span);
  };

  // What the drawn blocks stand for is a beginning of the drawn text, which a text of its run goes on from.
  const showAfter = (shown: string) => {
    showPending(source.run() === drawnRef.current.run ? source.readFrom(shown.length) : "");
  };
  const onShown = useCallback((shown: string) => {
    shownRef.current = shown;
    showAfter(shown);
  }, [source]);

  useLayoutEffect(() => {
    const restarted = drawn.run !== drawnRef.current.run;
    drawnRef.current = drawn;
    showAfter(shownRef.current);
    const box = fills ? hostRef.current?.querySelector("[data-markdown]")?.closest<HTMLElement>(fills) : null;
    if (box) holdFilledWidth(box, restarted);
  });

  useEffect(() => {
    let drawnAt = performance.now();
    let interval = parseInterval(0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The span leaves the drawn blocks before React redraws them, so React meets only its own nodes.
    const draw = (sync: boolean) => {
      clearTimeout(timer);
      timer = undefined;
      pendingRef.current?.remove();
      const start = performance.now();
      const current = readRun(source);
      if (sync) flushSync(() => setDrawn(current));
      else setDrawn(current);
      drawnAt = performance.now();
      if (sync) interval = parseInterval(drawnAt - start);
    };
    // The text is looked at once a frame, not for each piece.
    const onChange = (sync: boolean) => {
      const step = streamStep(drawnRef.current, { run: source.run(), from: (start) => source.readFrom(start) }, drawnAt, performance.now(), interval);
      if (step.kind === "draw") return draw(sync);
      if (step.pending !== "" && timer === undefined) timer = setTimeout(() => draw(true), step.drawIn);
      showAfter(shownRef.current);
    };
    const shows = frameGate(
      (callback) => requestAnimationFrame(callback),
      (id) => cancelAnimationFrame(id),
      () => onChange(true),
    );
    const off = source.subscribe(() => shows.request());
    // The text may have grown between the first drawing and now.
    onChange(false);
    return () => {
      off();
      clearTimeout(timer);
      shows.cancel();
    };
  }, [source]);

  const markdown = <Markdown content={drawn.text} streaming onShown={onShown} />;
  return (
    <div ref={hostRef} className="tm-md-stream">
      {Frame ? <Frame text={drawn.text}>{markdown}</Frame> : markdown}
    </div>
  );
});

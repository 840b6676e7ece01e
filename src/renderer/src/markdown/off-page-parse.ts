// Page trees of long Markdown texts, built by a worker one text at a time. A text whose parse runs
// past the budget is given up (the worker is ended and a fresh one takes the next text), and so is
// one whose tree could not be drawn without holding the page: only such texts are drawn as plain
// text. Answers are kept for the texts last asked for.

import type { Root } from "hast";
import { createDrawnCache } from "./drawn-cache";
import type { TreeAnswer, TreeRequest } from "./markdown-worker";

/** How long the worker may take over one text before it is drawn as plain text. */
export const PARSE_BUDGET_MS = 20_000;

/** How many answers are kept: a long text's tree is large. */
const KEPT_ANSWERS = 48;

/** A tree in the slices it is drawn in; or "over" when it was given up or is too large to draw. */
export type OffPageTree = { kind: "tree"; slices: Root[] } | { kind: "over" };

interface Job extends TreeRequest {
  done: (answer: OffPageTree) => void;
}

const queue: Job[] = [];
let worker: Worker | null = null;
let running: { job: Job; timer: ReturnType<typeof setTimeout>; slices: Root[] } | null = null;
let nextId = 1;
const answers = createDrawnCache<{ promise: Promise<OffPageTree>; settled?: OffPageTree }>(KEPT_ANSWERS);

function startWorker(): Worker {
  const started = new Worker(new URL("./markdown-worker.ts", import.meta.url), { type: "module" });
  started.onmessage = ({ data }: MessageEvent<TreeAnswer>) => {
    if (running?.job.id !== data.id) return;
    if ("over" in data) return finish({ kind: "over" });
    running.slices.push({ type: "root", children: data.slice });
    if (running.slices.length === data.count) finish({ kind: "tree", slices: running.slices });
  };
  // A worker that cannot load or breaks down ends the text it holds; the next text gets a fresh one.
  started.onerror = (event) => {
    event.preventDefault();
    dropWorker();
    finish({ kind: "over" });
  };
  return started;
}

function dropWorker(): void {
  worker?.terminate();
  worker = null;
}

function finish(answer: OffPageTree): void {
  if (!running) return;
  clearTimeout(running.timer);
  const { job } = running;
  running = null;
  job.done(answer);
  runNext();
}

function runNext(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) return;
  worker ??= startWorker();
  const timer = setTimeout(() => {
    dropWorker();
    finish({ kind: "over" });
  }, PARSE_BUDGET_MS);
  running = { job, timer, slices: [] };
  worker.postMessage({ id: job.id, text: job.text, math: job.math } satisfies TreeRequest);
}

/** Where no worker can run (a page renderer outside a browser), the tree is built here. */
async function buildHere(text: string, math: boolean): Promise<OffPageTree> {
  const [{ blockSizes, markdownTree }, { drawSlices }] = await Promise.all([import("./markdown-tree"), import("./draw-slices")]);
  const tree = markdownTree(text, math);
  const slices = drawSlices(blockSizes(tree));
  return slices ? { kind: "tree", slices: slices.map(([start, end]) => ({ type: "root", children: tree.children.slice(start, end) })) } : { kind: "over" };
}

const keyOf = (text: string, math: boolean) => `${math ? "math" : "tex"}:${text}`;

/** The answer for the text when it is already there. */
export function settledTree(text: string, math: boolean): OffPageTree | undefined {
  return answers.peek(keyOf(text, math))?.settled;
}

/** The page tree of the text, or "over" when its parse ran past the budget. */
export function treeOffPage(text: string, math: boolean): Promise<OffPageTree> {
  return answers.get(keyOf(text, math), () => {
    const entry: { promise: Promise<OffPageTree>; settled?: OffPageTree } = {
      promise:
        typeof Worker === "undefined"
          ? buildHere(text, math)
          : new Promise<OffPageTree>((done) => {
              queue.push({ id: nextId++, text, math, done });
              runNext();
            }),
    };
    void entry.promise.then((answer) => (entry.settled = answer));
    return entry;
  }).promise;
}

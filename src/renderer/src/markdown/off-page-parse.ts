// Page trees of long Markdown texts, built by workers. Two lanes, each with workers of its own,
// take texts estimated cheap and the others (see parse-lanes-core). A text that runs past its
// lane's time has its worker ended, and a fresh one takes the lane's next text, so that no text
// holds another longer than that: from the cheap lane the text moves to the other, in the other it
// is given up. A text whose tree could not be drawn without holding the page is given up too. Only
// texts given up are drawn as plain text. Answers are kept for the texts last asked for.

import type { Root } from "hast";
import type { DrawPart } from "./draw-slices";
import { createDrawnCache } from "./drawn-cache";
import { LANE_WORKERS, LIGHT_SLICE_MS, laneOf, PARSE_BUDGET_MS, queuedInOrder, type Lane } from "./parse-lanes-core";
import type { TreeAnswer, TreeRequest } from "./markdown-worker";

/** How many answers are kept: a long text's tree is large. */
const KEPT_ANSWERS = 48;

/** One part of a page tree, ready to draw into its slot. */
export interface TreePart {
  slot: number;
  tree: Root;
}

/** A tree in the parts it is drawn in; or "over" when it was given up or is too large to draw. */
export type OffPageTree = { kind: "tree"; parts: TreePart[] } | { kind: "over" };

interface Job extends TreeRequest {
  work: number;
  /** Of its budget, the time the text already had in the cheap lane. */
  spent: number;
  done: (answer: OffPageTree) => void;
}

/** A worker of a lane, and the text it is building the tree of. */
interface Runner {
  lane: Lane;
  worker: Worker | null;
  running: { job: Job; timer: ReturnType<typeof setTimeout>; parts: TreePart[] } | null;
}

const queues: Record<Lane, Job[]> = { light: [], heavy: [] };
const runners: Runner[] = (Object.keys(LANE_WORKERS) as Lane[]).flatMap((lane) => Array.from({ length: LANE_WORKERS[lane] }, () => ({ lane, worker: null, running: null })));
let nextId = 1;
const answers = createDrawnCache<{ promise: Promise<OffPageTree>; settled?: OffPageTree }>(KEPT_ANSWERS);

function startWorker(runner: Runner): Worker {
  const started = new Worker(new URL("./markdown-worker.ts", import.meta.url), { type: "module" });
  started.onmessage = ({ data }: MessageEvent<TreeAnswer>) => {
    const running = runner.running;
    if (running?.job.id !== data.id) return;
    if ("over" in data) return finish(runner, { kind: "over" });
    running.parts.push({ slot: data.part.slot, tree: { type: "root", children: data.part.nodes } });
    if (running.parts.length === data.count) finish(runner, { kind: "tree", parts: running.parts });
  };
  // A worker that cannot load or breaks down ends the text it holds; the next text gets a fresh one.
  started.onerror = (event) => {
    event.preventDefault();
    dropWorker(runner);
    finish(runner, { kind: "over" });
  };
  return started;
}

function dropWorker(runner: Runner): void {
  runner.worker?.terminate();
  runner.worker = null;
}

/** Takes the runner's text from it. */
function takeRunning(runner: Runner): Job | null {
  if (!runner.running) return null;
  clearTimeout(runner.running.timer);
  const { job } = runner.running;
  runner.running = null;
  return job;
}

function finish(runner: Runner, answer: OffPageTree): void {
  const job = takeRunning(runner);
  if (!job) return;
  job.done(answer);
  runNext(runner.lane);
}

function enqueue(lane: Lane, job: Job): void {
  queues[lane] = queuedInOrder(queues[lane], job);
  runNext(lane);
}

/** A text ran past its time: in the cheap lane it goes on in the other with what is left of its budget; else it is given up. */
function overTime(runner: Runner): void {
  dropWorker(runner);
  if (runner.lane === "heavy") return finish(runner, { kind: "over" });
  const job = takeRunning(runner);
  if (job) enqueue("heavy", { ...job, spent: LIGHT_SLICE_MS });
  runNext(runner.lane);
}

function runNext(lane: Lane): void {
  const runner = runners.find((r) => r.lane === lane && !r.running);
  if (!runner) return;
  const job = queues[lane].shift();
  if (!job) return;
  runner.worker ??= startWorker(runner);
  const timer = setTimeout(() => overTime(runner), lane === "light" ? LIGHT_SLICE_MS : PARSE_BUDGET_MS - job.spent);
  runner.running = { job, timer, parts: [] };
  runner.worker.postMessage({ id: job.id, text: job.text, math: job.math } satisfies TreeRequest);
}

/** Where no worker can run (a page renderer outside a browser), the tree is built here. */
async function buildHere(text: string, math: boolean): Promise<OffPageTree> {
  const [{ markdownTree }, { drawParts }] = await Promise.all([import("./markdown-tree"), import("./draw-slices")]);
  const tree = markdownTree(text, math);
  const parts: DrawPart[] | null = tree && drawParts(tree);
  return parts ? { kind: "tree", parts: parts.map(({ slot, nodes }) => ({ slot, tree: { type: "root", children: nodes } })) } : { kind: "over" };
}

const keyOf = (text: string, math: boolean) => `${math ? "math" : "tex"}:${text}`;

/** The answer for the text when it is already there. */
export function settledTree(text: string, math: boolean): OffPageTree | undefined {
  return answers.peek(keyOf(text, math))?.settled;
}

/** The page tree of the text, whose parse is estimated at `work`; or "over" when its parse ran past the budget. */
export function treeOffPage(text: string, math: boolean, work: number): Promise<OffPageTree> {
  return answers.get(keyOf(text, math), () => {
    const entry: { promise: Promise<OffPageTree>; settled?: OffPageTree } = {
      promise:
        typeof Worker === "undefined"
          ? buildHere(text, math)
          : new Promise<OffPageTree>((done) => enqueue(laneOf(work), { id: nextId++, text, math, work, spent: 0, done })),
    };
    void entry.promise.then((answer) => (entry.settled = answer));
    return entry;
  }).promise;
}

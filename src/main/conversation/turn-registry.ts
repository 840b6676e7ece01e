// The registry of running turns: the one source of a direct or task conversation's busy state,
// the completions that stop-and-await waits on, the closing marks of task threads and the one
// listener told when a task-thread turn ends.
import type { TurnKind } from "../../shared/app-records";
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";

export type { TurnKind } from "../../shared/app-records";

/** The resident message a relation or relay turn answers or tells about. */
export interface TurnLink {
  peer: string;
  exchangeId: string;
}

export interface ActiveTurn {
  controller: AbortController;
  /** The turn streams to a page. */
  visible: boolean;
  kind: TurnKind;
  link?: TurnLink;
}

export type ThreadSettleListener = (threadId: string, ok: boolean) => void;

const STOP_REASON = "stopped";
export const DEFAULT_STOP_WAIT_MS = 30_000;

const active = new Map<string, ActiveTurn>();
const turnWaiters = new Map<string, Promise<void>>();
const closingThreads = new Set<string>();
// Owner messages whose row still waits for a held database, by key: a stop meanwhile means no turn follows.
const waitingSends = new Map<string, Set<AbortController>>();
let threadSettleListener: ThreadSettleListener | null = null;

/** The turn key of a task thread. */
export const taskKey = (threadId: string) => `task:${threadId}`;

export const activeTurn = (key: string): ActiveTurn | undefined => active.get(key);

export function registerTurn(key: string, turn: ActiveTurn): void {
  active.set(key, turn);
}

/** Removes the entry when it is still this turn's. */
export function unregisterTurn(key: string, turn: ActiveTurn): void {
  if (active.get(key) === turn) active.delete(key);
}

/** Records the completion of the turn now running under the key; answers a remover. */
export function recordWaiter(key: string, done: Promise<void>): () => void {
  turnWaiters.set(key, done);
  return () => {
    if (turnWaiters.get(key) === done) turnWaiters.delete(key);
  };
}

export const isTurnActive = (botId: string) => active.has(botId);
export const isTaskThreadTurnActive = (threadId: string) => active.has(taskKey(threadId));

/** Every running direct and task-thread turn by key. */
export function activeTurnKinds(): Map<string, TurnKind> {
  return new Map([...active].map(([key, turn]) => [key, turn.kind]));
}

function stopKey(key: string): void {
  const turn = active.get(key);
  if (turn && !turn.controller.signal.aborted) turn.controller.abort(STOP_REASON);
  for (const send of waitingSends.get(key) ?? []) send.abort(STOP_REASON);
}

/**
 * Marks an owner message under the key as waiting for its row, so that a stop reaches it before
 * its turn is registered; `done` ends the mark, and `signal` tells whether it was stopped.
 */
export function waitForOwnerRow(key: string): { signal: AbortSignal; done: () => void } {
  const send = new AbortController();
  const sends = waitingSends.get(key) ?? new Set<AbortController>();
  waitingSends.set(key, sends.add(send));
  return {
    signal: send.signal,
    done() {
      sends.delete(send);
      if (sends.size === 0 && waitingSends.get(key) === sends) waitingSends.delete(key);
    },
  };
}

/** Stops whatever runs under the resident's direct key. */
export const stopStream = (botId: string) => stopKey(botId);
export const stopTaskThread = (threadId: string) => stopKey(taskKey(threadId));

/**
 * Stops the thread's turn and waits for it to end, finalize included: true when it ended within
 * the limit (or none ran), false when the limit passed first.
 */
export async function stopAndAwaitTaskThread(threadId: string, timeoutMs = DEFAULT_STOP_WAIT_MS): Promise<boolean> {
  const key = taskKey(threadId);
  stopKey(key);
  const waiter = turnWaiters.get(key);
  if (!waiter) return true;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([waiter.then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const beginTaskThreadClose = (threadId: string) => void closingThreads.add(threadId);
export const endTaskThreadClose = (threadId: string) => void closingThreads.delete(threadId);
export const isTaskThreadClosing = (threadId: string) => closingThreads.has(threadId);

export function setThreadSettleListener(listener: ThreadSettleListener | null): void {
  threadSettleListener = listener;
}

/** Tells the settle listener that a task-thread turn ended; its failure is only logged. */
export function notifyThreadSettled(threadId: string, ok: boolean): void {
  if (!threadSettleListener) return;
  try {
    threadSettleListener(threadId, ok);
  } catch (err) {
    console.error("[chat] 看板回合落定回调失败:", err);
  }
}

/** "ev:turn:changed" to every open window; pages read the busy state again. */
export function broadcastTurnChanged(): void {
  broadcast(EV.TurnChanged);
}

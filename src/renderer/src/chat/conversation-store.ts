// The state behind one conversation view (a resident's direct conversation or one task thread):
// rows, the running turn as its push events tell it, the live stream, the error and information
// lines, credits, sending, stopping, approval decisions and the skill center's setup prompt.
// Framework-free: the view reads snapshots and is told of changes at most once per frame.

import type { Attachment } from "../../../shared/attachments-core";
import { ROWS_WAITING_CODE } from "../../../shared/ipc-channels";
import { RELAY_PROVIDER_ID } from "../../../shared/providers";
import type { ChatQuote } from "../../../shared/quote-core";
import type { ApprovalMeta, Bot, Message } from "../../../shared/records";
import type {
  ChatErrorPayload,
  ChatMessagePayload,
  ChatStoppedPayload,
  ChatTextPayload,
} from "../base/api";
import type { TidemoorApi, Unsubscribe } from "../../../../bridge/api-types";
import { HISTORY_START, mergeRows, type HistoryCursor } from "../../../shared/history-sync-core";
import { createStoreCore } from "./store-core";
import { createStreamEnd } from "./stream-end-core";
import { chatErrorText } from "./chat-error";
import type { Translate } from "../base/translate";
import { chatQuoteKey } from "./quoteStore";
import { pendingCard, type ApprovalChoice } from "./approval-core";

type ThreadRef = { botId: string; threadId?: string };

/** The requests a conversation makes. */
export type ConversationApi = Pick<
  TidemoorApi,
  | "chatHistory"
  | "taskThreadHistory"
  | "chatSend"
  | "taskThreadSend"
  | "chatStop"
  | "taskThreadStop"
  | "creditsGet"
  | "settingsSave"
  | "approvalResolve"
>;

/** The push events a conversation follows (the page's subscription helpers), and window focus. */
export interface ConversationEvents {
  onChatUserAdded(cb: (p: ChatMessagePayload) => void): Unsubscribe;
  onChatDelta(cb: (p: ChatTextPayload) => void): Unsubscribe;
  onChatReasoning(cb: (p: ChatTextPayload) => void): Unsubscribe;
  onChatActivity(cb: (p: ThreadRef) => void): Unsubscribe;
  onChatStep(cb: (p: ThreadRef) => void): Unsubscribe;
  onChatDone(cb: (p: ChatMessagePayload) => void): Unsubscribe;
  onChatStopped(cb: (p: ChatStoppedPayload) => void): Unsubscribe;
  onChatError(cb: (p: ChatErrorPayload) => void): Unsubscribe;
  onChatSync(cb: (p: { botId: string }) => void): Unsubscribe;
  onWindowFocus(cb: () => void): Unsubscribe;
}

/** The pending quotes of a conversation by its quote key (the page's quote store). */
export interface QuotePort {
  record(key: string): { quotes: readonly ChatQuote[] };
  take(key: string): ChatQuote[];
  /** Puts quotes back in front of any added meanwhile. */
  restore(key: string, quotes: readonly ChatQuote[]): void;
}

export type ConversationMode = "direct" | "thread";

export interface ConversationDeps {
  api: ConversationApi;
  on: ConversationEvents;
  mode: ConversationMode;
  bot: Pick<Bot, "id" | "name" | "providerId" | "modelId">;
  /** Thread mode: the task thread. */
  thread?: { id: string };
  quotes: QuotePort;
  t: Translate;
  /** Runs the callback before the next paint (requestAnimationFrame in the page). */
  frame: (callback: () => void) => void;
  /** Where failed loads are reported; the console in the page. */
  log?: (message: string, error: unknown) => void;
}

export interface ConversationState {
  messages: readonly Message[];
  busy: boolean;
  streamText: string;
  /** The live answer's run: it changes whenever the answer's text is emptied, never as the text grows. */
  streamRun: number;
  streamReasoning: string;
  streamActive: boolean;
  replying: boolean;
  error?: string;
  errorCode?: string;
  notice?: string;
  /** Credits in thousandths; undefined when unknown. */
  balance?: number;
  balanceReady: boolean;
  historyReady: boolean;
  turnCounter: number;
  pinned: boolean;
  deciding: boolean;
  input: string;
  attachments: readonly Attachment[];
}

export interface PendingPrompt {
  id: number;
  text: string;
}

interface HistoryAnswer {
  messages?: Message[];
  turnActive?: boolean;
  turnKind?: string;
  /** Present when the rows answer the cursor asked with: a delta on the rows held. */
  cursor?: HistoryCursor;
}

/** Under this many thousandths (200 credits) the relay balance counts as low. */
export const LOW_BALANCE_MILLI = 200_000;

const INITIAL: ConversationState = {
  messages: [],
  busy: false,
  streamText: "",
  streamRun: 0,
  streamReasoning: "",
  streamActive: false,
  replying: false,
  balanceReady: false,
  historyReady: false,
  turnCounter: 0,
  pinned: true,
  deciding: false,
  input: "",
  attachments: [],
};

const sameJson = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

function sameRow(a: Message, b: Message): boolean {
  return (
    a.id === b.id &&
    a.content === b.content &&
    a.reasoning === b.reasoning &&
    sameJson(a.meta, b.meta) &&
    sameJson(a.attachments, b.attachments)
  );
}

const STREAM_TEXTS = ["streamText", "streamReasoning"] as const;

/**
 * Whether a change only let the live stream's texts grow or shrink, each staying empty or not
 * empty: the view's frame (everything but the live answer) need not be drawn again for it.
 */
export function onlyStreamMoved(previous: ConversationState, next: ConversationState): boolean {
  for (const key of Object.keys(next) as (keyof ConversationState)[]) {
    if ((STREAM_TEXTS as readonly string[]).includes(key)) {
      if ((previous[key] === "") !== (next[key] === "")) return false;
    } else if (previous[key] !== next[key]) return false;
  }
  return true;
}

/** Whether the live answer is drawn: a turn runs and its answer has text. */
export const liveAnswerShown = (state: Pick<ConversationState, "busy" | "streamText">): boolean => state.busy && state.streamText !== "";

/** The rows an answer leaves: a delta merged onto those held, or a whole history shared with them. */
export function rowsAfter(previous: readonly Message[], answer: { messages?: Message[]; cursor?: unknown }): readonly Message[] {
  const rows = Array.isArray(answer.messages) ? answer.messages : [];
  return answer.cursor ? mergeRows(previous, rows, sameRow) : shareRows(previous, rows);
}

/** The new rows, keeping every unchanged row's previous object (and the previous list when nothing changed). */
export function shareRows(previous: readonly Message[], next: readonly Message[]): readonly Message[] {
  const before = new Map(previous.map((row) => [row.id, row]));
  let changed = previous.length !== next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.id);
    const kept = old && sameRow(old, row) ? old : row;
    if (kept !== previous[i]) changed = true;
    return kept;
  });
  return changed ? rows : previous;
}

const isReplying = (answer: HistoryAnswer) => answer.turnKind === "relation" || answer.turnKind === "digest";

const balanceOf = (snapshot: unknown) => {
  const value = (snapshot as { balanceMilli?: unknown } | null)?.balanceMilli;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ownKey(bot: Pick<Bot, "providerId">): boolean {
  return bot.providerId !== RELAY_PROVIDER_ID;
}

export type CreditBar = "exhausted" | "low" | undefined;

/** The relay's state by the balance (thousandths): none with an own key or an unknown balance. */
export function creditBar(balance: number | undefined, ownKeyUsed: boolean): CreditBar {
  if (ownKeyUsed || balance === undefined) return undefined;
  if (balance <= 0) return "exhausted";
  return balance < LOW_BALANCE_MILLI ? "low" : undefined;
}

/** The conversation's quote bucket: the resident's, or "task:" + the thread's id in a thread view. */
export function conversationQuoteKey(mode: ConversationMode, botId: string, threadId?: string): string {
  return chatQuoteKey(mode === "thread" && threadId ? `task:${threadId}` : botId);
}

export function createConversationStore(deps: ConversationDeps) {
  const { api, on, mode, t, quotes, frame } = deps;
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error));
  const threadId = mode === "thread" ? deps.thread?.id : undefined;
  let bot = deps.bot;
  let state: ConversationState = INITIAL;
  // The state as of its last change besides the live stream's texts moving.
  let settled: ConversationState = INITIAL;
  const core = createStoreCore(frame);
  let syncInFlight = false;
  let syncQueued = false;
  // Where the rows held stand; a (re)load starts over and bumps the generation, so that a
  // quiet reload asked before it cannot merge rows older than the load's.
  let cursor: HistoryCursor = HISTORY_START;
  let generation = 0;
  // The notice of rows waiting for a held database, while it shows.
  let waitingNotice: string | null = null;
  let prompt: { value: PendingPrompt; consume: (id: number) => void } | undefined;
  const handledPrompts = new Set<number>();

  const quoteKey = conversationQuoteKey(mode, bot.id, threadId);

  // Typing must reach the controlled input within the same event: a change that waits for the next
  // frame would be overwritten by the old value, and quick keystrokes would be lost.
  function set(patch: Partial<ConversationState>, immediate = false) {
    const previous = state;
    state = { ...state, ...patch };
    if (!onlyStreamMoved(previous, state)) settled = state;
    core.notify(immediate);
    evaluatePrompt();
  }

  const streamEnd = createStreamEnd();
  const emptiedStream = () => ({ streamText: "", streamRun: state.streamRun + (state.streamText === "" ? 0 : 1), streamReasoning: "" });
  const clearStream = () => ({ ...emptiedStream(), streamActive: false });

  const belongs = (p: ThreadRef | null | undefined) =>
    !!p && p.botId === bot.id && (mode === "thread" ? p.threadId === threadId : p.threadId == null);

  const withRow = (row: unknown): Message[] | undefined => {
    const message = row as Message | null | undefined;
    if (!message || typeof message.id !== "number" || state.messages.some((m) => m.id === message.id)) return undefined;
    return [...state.messages, message];
  };

  function askHistory(): Promise<HistoryAnswer> {
    const answer = mode === "thread" ? api.taskThreadHistory(threadId, cursor) : api.chatHistory(bot.id, cursor);
    return answer.then((value) => (value ?? {}) as HistoryAnswer);
  }

  function applyRows(answer: HistoryAnswer, fromLoad: boolean) {
    if (answer.cursor) cursor = answer.cursor;
    // A load asks from the start, so its rows are the whole history.
    const patch: Partial<ConversationState> = {
      messages: fromLoad ? shareRows(state.messages, answer.messages ?? []) : rowsAfter(state.messages, answer),
      replying: isReplying(answer),
    };
    if (fromLoad && answer.turnActive === true) patch.busy = true;
    // A reload that changed nothing leaves the snapshot (and the view) alone.
    if (Object.entries(patch).every(([key, value]) => state[key as keyof ConversationState] === value)) return;
    set(patch);
  }

  function load() {
    const counter = state.turnCounter;
    cursor = HISTORY_START;
    generation += 1;
    askHistory()
      .then((answer) => {
        if (!core.isDisposed() && state.turnCounter === counter) applyRows(answer, true);
      })
      .catch((error) => log("[chat] history load failed", error))
      .finally(() => {
        if (!core.isDisposed()) set({ historyReady: true });
      });
  }

  /**
   * A quiet reload of the rows stored or changed since the last answer: one request in flight, at
   * most one trailing; answers from before a turn end or a load are dropped.
   */
  function sync() {
    if (core.isDisposed()) return;
    if (syncInFlight) {
      syncQueued = true;
      return;
    }
    syncInFlight = true;
    const counter = state.turnCounter;
    const asked = generation;
    askHistory()
      .then((answer) => {
        if (!core.isDisposed() && state.turnCounter === counter && generation === asked) applyRows(answer, false);
      })
      .catch((error) => log("[chat] reload failed", error))
      .finally(() => {
        syncInFlight = false;
        if (syncQueued) {
          syncQueued = false;
          sync();
        }
      });
  }

  function refreshCredits() {
    api
      .creditsGet()
      .then(
        (snapshot) => ({ balance: balanceOf(snapshot) }),
        () => ({ balance: undefined }),
      )
      .then((patch) => {
        if (!core.isDisposed()) set({ ...patch, balanceReady: true });
      });
  }

  function turnEnded(patch: Partial<ConversationState>) {
    // The rows have landed: the notice that they wait goes.
    const notice = waitingNotice !== null && state.notice === waitingNotice ? { notice: undefined } : {};
    waitingNotice = null;
    set({ ...notice, ...patch, ...clearStream(), busy: false, turnCounter: state.turnCounter + 1 });
    sync();
  }

  function subscribe() {
    core.listen([
      on.onChatUserAdded((p) => {
        if (!belongs(p)) return;
        const messages = withRow(p.message);
        if (messages) set({ messages });
      }),
      on.onChatDelta((p) => {
        if (!belongs(p)) return;
        const piece = p.text ?? "";
        streamEnd.append(state.streamRun, state.streamText.length, piece);
        set({ busy: true, streamText: state.streamText + piece });
      }),
      on.onChatReasoning((p) => {
        if (belongs(p)) set({ streamReasoning: state.streamReasoning + (p.text ?? "") });
      }),
      on.onChatActivity((p) => {
        if (belongs(p)) set({ busy: true, streamActive: true });
      }),
      on.onChatStep((p) => {
        if (belongs(p)) set(emptiedStream());
      }),
      on.onChatDone((p) => {
        if (!belongs(p)) return;
        const messages = withRow(p.message);
        turnEnded(messages ? { messages } : {});
      }),
      on.onChatStopped((p) => {
        if (!belongs(p)) return;
        const messages = withRow(p.message);
        turnEnded(messages ? { messages } : {});
      }),
      on.onChatError((p) => {
        if (!belongs(p)) return;
        // The turn's rows wait for a held database: the turn goes on, and the page stays busy.
        if (p.code === ROWS_WAITING_CODE) {
          waitingNotice = p.error ?? "";
          set({ notice: waitingNotice });
          return;
        }
        turnEnded({
          error: chatErrorText(t, p.code, p.error ?? "", { byok: ownKey(bot) }),
          errorCode: p.code,
          notice: undefined,
        });
        if (p.code === "insufficient_credits") refreshCredits();
      }),
      on.onChatSync((p) => {
        if (p?.botId === bot.id) sync();
      }),
      on.onWindowFocus(() => refreshCredits()),
    ]);
  }

  /** (Re)subscribes and loads the history; the live stream is kept. */
  function reload() {
    if (core.isDisposed()) return;
    set({ historyReady: false, pinned: true });
    subscribe();
    load();
  }

  function refusedForCredits(): boolean {
    if (creditBar(state.balance, ownKey(bot)) !== "exhausted") return false;
    refreshCredits();
    return true;
  }

  async function send(): Promise<void> {
    const text = state.input.trim();
    const pendingQuotes = quotes.record(quoteKey).quotes;
    if ((!text && state.attachments.length === 0 && pendingQuotes.length === 0) || state.busy) return;
    if (refusedForCredits()) {
      set({ errorCode: undefined, error: t("chat.errExhausted") });
      return;
    }
    const attachments = [...state.attachments];
    const taken = quotes.take(quoteKey);
    set({ input: "", attachments: [], error: undefined, errorCode: undefined, notice: undefined, busy: true, ...clearStream(), pinned: true });
    try {
      if (mode === "thread") await api.taskThreadSend(threadId, text, attachments, taken);
      else await api.chatSend(bot.id, text, attachments, taken);
    } catch (error) {
      if (core.isDisposed()) return;
      quotes.restore(quoteKey, taken);
      set({
        input: state.input.trim() === "" ? text : state.input,
        attachments: state.attachments.length === 0 ? attachments : state.attachments,
        errorCode: undefined,
        error: messageOf(error),
        busy: false,
      });
    }
  }

  function stop() {
    const request = mode === "thread" ? api.taskThreadStop(threadId) : api.chatStop(bot.id);
    request.catch((error) => log("[chat] stop failed", error));
  }

  async function decide(choice: ApprovalChoice): Promise<void> {
    const card = pendingCard(state.messages);
    if (!card || state.deciding) return;
    const meta = card.meta as ApprovalMeta;
    if (choice === "always" && meta.noAlways === true) return;
    set({ deciding: true });
    try {
      await api.approvalResolve(meta.approvalId, choice);
    } catch (error) {
      if (!core.isDisposed()) set({ errorCode: undefined, error: messageOf(error) });
    } finally {
      if (!core.isDisposed()) set({ deciding: false });
    }
  }

  async function switchBackToRelay(): Promise<void> {
    try {
      await api.settingsSave({ providerId: RELAY_PROVIDER_ID, modelId: bot.modelId });
      if (core.isDisposed()) return;
      set({ error: undefined, errorCode: undefined, notice: t("chat.switchedBackRelay") });
      refreshCredits();
    } catch (error) {
      if (!core.isDisposed()) set({ errorCode: undefined, error: messageOf(error) });
    }
  }

  const putInBlankInput = (text: string): Partial<ConversationState> => (state.input.trim() === "" ? { input: text } : {});

  // The skill center's setup prompt: sent once per id, when the history has settled and, on
  // the relay, the credits too.
  function evaluatePrompt() {
    if (!prompt || mode !== "direct" || core.isDisposed() || !state.historyReady) return;
    if (!ownKey(bot) && !state.balanceReady) return;
    const { value, consume } = prompt;
    prompt = undefined;
    if (handledPrompts.has(value.id)) return;
    handledPrompts.add(value.id);
    consume(value.id);
    const text = value.text.trim();
    if (!text) return;
    if (state.busy) {
      set(putInBlankInput(text));
      return;
    }
    if (refusedForCredits()) {
      set({ ...putInBlankInput(text), errorCode: undefined, error: t("chat.errExhausted") });
      return;
    }
    set({ error: undefined, errorCode: undefined, notice: undefined, busy: true, ...clearStream(), pinned: true });
    api.chatSend(bot.id, text, [], []).catch((error) => {
      if (!core.isDisposed()) set({ ...putInBlankInput(text), errorCode: undefined, error: messageOf(error), busy: false });
    });
  }

  return {
    getState: (): ConversationState => state,
    /** The state as of its last change besides the live stream's texts growing (their emptiness counts). */
    getSettledState: (): ConversationState => settled,
    subscribe: core.subscribe,
    /** The live answer's text from `start` on, read without the text before it. */
    streamTextFrom: (start: number): string => streamEnd.from(state.streamRun, state.streamText, start),
    /** Mount (again after a dispose): credits, subscriptions and the history. */
    start() {
      core.revive();
      refreshCredits();
      reload();
    },
    reload,
    /** A fresh resident record; a change of model source reloads the history. */
    setBot(next: ConversationDeps["bot"]) {
      const switched = ownKey(next) !== ownKey(bot);
      bot = next;
      if (switched) reload();
    },
    setInput: (input: string) => set({ input }, true),
    setAttachments: (attachments: readonly Attachment[]) => set({ attachments }),
    setPinned: (pinned: boolean) => {
      if (pinned !== state.pinned) set({ pinned });
    },
    send,
    stop,
    decide,
    switchBackToRelay,
    refreshCredits,
    dismissError: () => set({ error: undefined, errorCode: undefined }),
    dismissNotice: () => set({ notice: undefined }),
    /** Hands over the setup prompt (direct view only); checked again whenever the state changes. */
    offerPrompt(value: PendingPrompt | undefined, consume: (id: number) => void) {
      prompt = value ? { value, consume } : undefined;
      evaluatePrompt();
    },
    quoteKey,
    /** Unmount: subscriptions removed, answers still in flight dropped. */
    dispose() {
      core.dispose();
    },
  };
}

export type ConversationStore = ReturnType<typeof createConversationStore>;

// The state behind the group chat view: rows, the member whose turn runs, the live answer, the
// error line, the composer's content and the scroll pin, driven by the group's push events.
// Framework-free: events apply in order and the view is told of changes at most once per frame.

import type { TidemoorApi, Unsubscribe } from "../../../../bridge/api-types";
import { HISTORY_START, mergeRows, type HistoryCursor } from "../../../shared/history-sync-core";
import { createStoreCore } from "./store-core";
import { createStreamEnd } from "./stream-end-core";
import type { ArtifactSource } from "../../../shared/artifact-paths";
import type { Attachment } from "../../../shared/attachments-core";
import type { Group, GroupHistory, GroupMessage } from "../../../shared/group-records";
import { ROWS_WAITING_CODE } from "../../../shared/ipc-channels";
import type { ChatQuote } from "../../../shared/quote-core";
import type { Appearance } from "../../../shared/avatar";
import type {
  GroupDeltaPayload,
  GroupDonePayload,
  GroupErrorPayload,
  GroupStepPayload,
  GroupTurnStartPayload,
  GroupUserAddedPayload,
} from "../base/api";
import { chatErrorText } from "./chat-error";
import type { Translate } from "../base/translate";
import { groupQuoteKey } from "./quoteStore";

export interface GroupStream {
  botId: string;
  botName: string;
  text: string;
}

export interface GroupTurn {
  botId: string;
  botName: string;
  queue: number;
}

export interface GroupViewState {
  messages: readonly GroupMessage[];
  stream: GroupStream | null;
  /** The live answer's run: it changes whenever the answer's text is set other than by growing. */
  streamRun: number;
  turn: GroupTurn | null;
  error: string | null;
  /** The notice that the rows wait for a held database; the send stays closed meanwhile. */
  waiting: string | null;
  input: string;
  attachments: readonly Attachment[];
  turnCounter: number;
  pinned: boolean;
}

export const INITIAL_GROUP_STATE: GroupViewState = {
  messages: [],
  stream: null,
  streamRun: 0,
  turn: null,
  error: null,
  waiting: null,
  input: "",
  attachments: [],
  turnCounter: 0,
  pinned: true,
};

/** A group event as the view applies it; the error already in the owner's words. */
export type GroupEvent =
  | { type: "userAdded"; message: GroupMessage | null | undefined }
  | { type: "turnStart"; botId: string; botName: string; queue: number }
  | { type: "delta"; botId: string; botName: string; text: string }
  | { type: "step"; botId: string }
  | { type: "done"; message: GroupMessage | null | undefined }
  | { type: "error"; error: string }
  | { type: "waiting"; text: string };

function withRow(messages: readonly GroupMessage[], row: GroupMessage | null | undefined): readonly GroupMessage[] {
  if (!row || typeof row.id !== "number" || messages.some((m) => m.id === row.id)) return messages;
  return [...messages, row];
}

/** The live answer's next run: a text that was there is set anew. */
const nextRun = (state: GroupViewState): number => state.streamRun + (state.stream?.text ? 1 : 0);

/** The state after one event. */
export function groupReducer(state: GroupViewState, event: GroupEvent): GroupViewState {
  switch (event.type) {
    case "userAdded": {
      const messages = withRow(state.messages, event.message);
      if (messages === state.messages && state.waiting === null) return state;
      return { ...state, messages, waiting: null };
    }
    case "turnStart":
      return {
        ...state,
        turnCounter: state.turnCounter + 1,
        turn: { botId: event.botId, botName: event.botName, queue: Math.max(0, Number(event.queue) || 0) },
      };
    case "delta": {
      const same = state.stream?.botId === event.botId;
      const text = (same ? state.stream!.text : "") + (event.text ?? "");
      return {
        ...state,
        stream: { botId: event.botId, botName: same ? state.stream!.botName : event.botName, text },
        streamRun: same ? state.streamRun : nextRun(state),
      };
    }
    case "step":
      return state.stream?.botId === event.botId ? { ...state, stream: { ...state.stream, text: "" }, streamRun: nextRun(state) } : state;
    case "done":
      return {
        ...state,
        turnCounter: state.turnCounter + 1,
        messages: withRow(state.messages, event.message),
        stream: null,
        streamRun: nextRun(state),
        turn: null,
        waiting: null,
      };
    case "error":
      return { ...state, turnCounter: state.turnCounter + 1, error: event.error, stream: null, streamRun: nextRun(state), turn: null, waiting: null };
    case "waiting":
      return { ...state, waiting: event.text };
  }
}

/** A member turn runs or a member streams, or the rows wait for a held database. */
export const groupBusy = (s: Pick<GroupViewState, "stream" | "turn" | "waiting">): boolean => s.stream !== null || s.turn !== null || s.waiting !== null;

/** The live answer, once it has text. */
/**
 * Whether a change only let the live answer's text grow, the same member speaking and the text
 * staying empty or not empty: the screen's frame need not be drawn again for it.
 */
export function onlyStreamMoved(previous: GroupViewState, next: GroupViewState): boolean {
  const [a, b] = [previous.stream, next.stream];
  const streamKept = a === b || (!!a && !!b && a.botId === b.botId && a.botName === b.botName && (a.text === "") === (b.text === ""));
  return streamKept && (Object.keys(next) as (keyof GroupViewState)[]).every((key) => key === "stream" || previous[key] === next[key]);
}

export const liveStream = (s: Pick<GroupViewState, "stream">): GroupStream | null => (s.stream && s.stream.text !== "" ? s.stream : null);

/** The thinking row stands while a turn runs and no live answer has text. */
export const thinkingTurn = (s: Pick<GroupViewState, "stream" | "turn">): GroupTurn | null => (liveStream(s) ? null : s.turn);

/** "A 正在想", with "(后面还有 n 位)" while members are still to come. */
export function thinkingText(t: Translate, turn: GroupTurn): string {
  const label = t("group.thinking", { name: turn.botName });
  return turn.queue > 0 ? label + t("group.thinkingQueue", { count: turn.queue }) : label;
}

/** Who answers by default, for the empty state: the admin, or "Pello" when the admin is not a member. */
export function emptyStateName(group: Pick<Group, "adminBotId" | "members">): string {
  return group.members.find((m) => m.id === group.adminBotId)?.name ?? "Pello";
}

/** The row whose copy action stands permanently: the last row, when it is a resident's with text and nothing streams. */
export function permanentActionsRowId(s: Pick<GroupViewState, "messages" | "stream">): number | null {
  const last = s.messages[s.messages.length - 1];
  return !s.stream && last && last.senderType === "bot" && last.content !== "" ? last.id : null;
}

export interface ResidentLook {
  /** The member's drawn appearance; none when the sender is no longer a member. */
  appearance: Appearance | null;
  fallbackName: string;
  fallbackColor: string | null;
  /** Relative links resolve here; none when the sender is no longer a member. */
  workspaceBase: string | null;
  artifactSource: ArtifactSource | null;
}

/** How a resident's row (or the live bubble) is drawn: membership decides the avatar and the link base. */
export function residentLook(
  t: Translate,
  group: Pick<Group, "id" | "members">,
  row: { botId: string | null; botName: string | null; botColor?: string | null },
): ResidentLook {
  const member = row.botId ? group.members.find((m) => m.id === row.botId) : undefined;
  return {
    appearance: member?.appearance ?? null,
    fallbackName: row.botName || t("group.residentFallback"),
    fallbackColor: row.botColor ?? member?.color ?? null,
    workspaceBase: member?.workspacePath ?? null,
    artifactSource: row.botId ? { botId: row.botId, botName: row.botName ?? "", groupId: group.id } : null,
  };
}

/** The input after a mention chip: "@name " appended, with no separator before it. */
export const withMention = (input: string, name: string): string => `${input}@${name} `;

export type GroupApi = Pick<TidemoorApi, "groupHistory" | "groupSend" | "groupStop">;

export interface GroupEvents {
  onGroupUserAdded(cb: (p: GroupUserAddedPayload) => void): Unsubscribe;
  onGroupTurnStart(cb: (p: GroupTurnStartPayload) => void): Unsubscribe;
  onGroupDelta(cb: (p: GroupDeltaPayload) => void): Unsubscribe;
  onGroupStep(cb: (p: GroupStepPayload) => void): Unsubscribe;
  onGroupDone(cb: (p: GroupDonePayload) => void): Unsubscribe;
  onGroupError(cb: (p: GroupErrorPayload) => void): Unsubscribe;
}

export interface GroupQuotes {
  record(key: string): { quotes: readonly ChatQuote[] };
  take(key: string): ChatQuote[];
  restore(key: string, quotes: readonly ChatQuote[]): void;
}

export interface GroupDeps {
  api: GroupApi;
  on: GroupEvents;
  group: Pick<Group, "id">;
  quotes: GroupQuotes;
  t: Translate;
  /** Runs the callback before the next paint (requestAnimationFrame in the page). */
  frame: (callback: () => void) => void;
  /** Where failed loads are reported; the console in the page. */
  log?: (message: string, error: unknown) => void;
}

// Group rows are small records read from one serializer, so their text compares them whole.
const sameGroupRow = (a: GroupMessage, b: GroupMessage) => JSON.stringify(a) === JSON.stringify(b);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createGroupStore(deps: GroupDeps) {
  const { api, on, t, quotes, frame } = deps;
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error));
  const groupId = deps.group.id;
  const quoteKey = groupQuoteKey(groupId);
  let state: GroupViewState = INITIAL_GROUP_STATE;
  // The state as of its last change besides the live answer's text growing.
  let settled: GroupViewState = INITIAL_GROUP_STATE;
  const core = createStoreCore(frame);
  const streamEnd = createStreamEnd();

  // Typing must reach the controlled input within the same event, or quick keystrokes are lost.
  function commit(next: GroupViewState, immediate = false) {
    if (next === state) return;
    if (!onlyStreamMoved(state, next)) settled = next;
    state = next;
    core.notify(immediate);
  }

  const set = (patch: Partial<GroupViewState>) => commit({ ...state, ...patch });
  const apply = (event: GroupEvent) => commit(groupReducer(state, event));
  const ours = (p: { groupId?: string } | null | undefined) => !!p && p.groupId === groupId;

  // Where the rows held stand: the first load reads every row, a later one only what changed since.
  let cursor: HistoryCursor = HISTORY_START;

  function load() {
    const counter = state.turnCounter;
    Promise.resolve(api.groupHistory(groupId, cursor))
      .then((value) => {
        if (core.isDisposed() || state.turnCounter !== counter) return;
        const answer = (value ?? {}) as Partial<GroupHistory>;
        const rows = Array.isArray(answer.messages) ? answer.messages : [];
        const thinking = answer.thinking;
        if (answer.cursor) cursor = answer.cursor;
        set({
          messages: answer.cursor ? mergeRows(state.messages, rows, sameGroupRow) : rows,
          turn: thinking ? { botId: thinking.botId, botName: thinking.botName, queue: 0 } : null,
        });
      })
      .catch((error) => log("[group] history load failed", error));
  }

  function subscribe() {
    core.listen([
      on.onGroupUserAdded((p) => {
        if (ours(p)) apply({ type: "userAdded", message: p.message as GroupMessage });
      }),
      on.onGroupTurnStart((p) => {
        if (ours(p)) apply({ type: "turnStart", botId: p.botId, botName: p.botName, queue: p.queue });
      }),
      on.onGroupDelta((p) => {
        if (!ours(p)) return;
        if (state.stream?.botId === p.botId) streamEnd.append(state.streamRun, state.stream.text.length, p.text ?? "");
        apply({ type: "delta", botId: p.botId, botName: p.botName, text: p.text });
      }),
      on.onGroupStep((p) => {
        if (ours(p)) apply({ type: "step", botId: p.botId });
      }),
      on.onGroupDone((p) => {
        if (ours(p)) apply({ type: "done", message: p.message as GroupMessage | null });
      }),
      on.onGroupError((p) => {
        if (!ours(p)) return;
        if (p.code === ROWS_WAITING_CODE) apply({ type: "waiting", text: p.error ?? "" });
        else apply({ type: "error", error: chatErrorText(t, p.code, p.error ?? "") });
      }),
    ]);
  }

  async function send(): Promise<void> {
    const text = state.input.trim();
    const pending = quotes.record(quoteKey).quotes;
    if ((!text && state.attachments.length === 0 && pending.length === 0) || groupBusy(state)) return;
    const attachments = [...state.attachments];
    const taken = quotes.take(quoteKey);
    set({ input: "", attachments: [], error: null });
    try {
      await api.groupSend(groupId, text, attachments, taken);
    } catch (error) {
      if (core.isDisposed()) return;
      quotes.restore(quoteKey, taken);
      set({
        input: state.input.trim() === "" ? text : state.input,
        attachments: state.attachments.length === 0 ? attachments : state.attachments,
        error: messageOf(error),
      });
    }
  }

  return {
    getState: (): GroupViewState => state,
    /** The state as of its last change besides the live answer's text growing (its emptiness counts). */
    getSettledState: (): GroupViewState => settled,
    subscribe: core.subscribe,
    /** The live answer's text from `start` on, read without the text before it. */
    streamTextFrom: (start: number): string => streamEnd.from(state.streamRun, state.stream?.text ?? "", start),
    /** Mount, and again when the UI language changes: subscriptions, then the history. */
    start() {
      if (core.isDisposed()) return;
      subscribe();
      load();
    },
    setInput: (input: string) => commit({ ...state, input }, true),
    setAttachments: (attachments: readonly Attachment[]) => set({ attachments }),
    /** From the body's scroll: pinned within 24 px of the bottom. Sending never pins again. */
    setPinned(pinned: boolean) {
      if (pinned !== state.pinned) set({ pinned });
    },
    addMention: (name: string) => commit({ ...state, input: withMention(state.input, name) }, true),
    send,
    stop() {
      Promise.resolve(api.groupStop(groupId)).catch((error) => log("[group] stop failed", error));
    },
    dismissError: () => set({ error: null }),
    quoteKey,
    dispose() {
      core.dispose();
    },
  };
}

export type GroupStore = ReturnType<typeof createGroupStore>;

/** Pinned: the body is within 24 px of its bottom. */
export const PIN_SLACK_PX = 24;
export const isPinned = (el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean =>
  el.scrollHeight - el.scrollTop - el.clientHeight <= PIN_SLACK_PX;

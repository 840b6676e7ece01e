// The main screen's rules, free of the page: the selection rule, focus requests, deep links,
// settings requests, the pending set-up prompt, the drawers, farewell and what the messages
// view shows. Each transition takes the screen's state and returns the next one.
import type { DeepLinkAction, Space, TaskThread } from "../../../shared/app-records";
import type { Group } from "../../../shared/group-records";
import type { Bot } from "../../../shared/records";
import type { UpdateState } from "../../../shared/update-records";
import type { Selection } from "./sidebar-core";
import type { RailView } from "./NavRail";

export type SettingsTab = "island" | "credits" | "about";

export interface DeepLinkSignal {
  seq: number;
  action: DeepLinkAction;
}

export interface PendingChatPrompt {
  id: number;
  botId: string;
  text: string;
}

export interface MainState {
  space: Space | null;
  bots: Bot[];
  groups: Group[];
  threads: TaskThread[];
  selection: Selection;
  rail: RailView;
  settingsTab: SettingsTab;
  settingsSeq: number;
  deepLinkSeq: number;
  deepLinkSignal: DeepLinkSignal | null;
  promptSeq: number;
  pendingPrompt: PendingChatPrompt | null;
  dialogs: { invite: boolean; group: boolean; task: boolean };
  botDrawer: string | null;
  groupDrawer: string | null;
  loaded: boolean;
  update: UpdateState | null;
  dismissedUpdate: string | null;
  postUnread: number;
}

export function initialMainState(space: Space | null): MainState {
  return {
    space,
    bots: [],
    groups: [],
    threads: [],
    selection: null,
    rail: "messages",
    settingsTab: "island",
    settingsSeq: 0,
    deepLinkSeq: 0,
    deepLinkSignal: null,
    promptSeq: 0,
    pendingPrompt: null,
    dialogs: { invite: false, group: false, task: false },
    botDrawer: null,
    groupDrawer: null,
    loaded: false,
    update: null,
    dismissedUpdate: null,
    postUnread: 0,
  };
}

/** Choosing a conversation: an open resident drawer follows a direct conversation, else it closes. */
export function selectConversation(state: MainState, selection: Exclude<Selection, null>): MainState {
  const botDrawer = selection.kind === "dm" && state.botDrawer !== null ? selection.botId : null;
  return { ...state, selection, botDrawer };
}

export interface FocusRequest {
  botId: string;
  threadId?: string;
  groupId?: string;
}

export function focusRequest(state: MainState, request: FocusRequest): MainState {
  const selection: Exclude<Selection, null> = request.groupId
    ? { kind: "group", groupId: request.groupId }
    : request.threadId
      ? { kind: "task", threadId: request.threadId }
      : { kind: "dm", botId: request.botId };
  return { ...selectConversation(state, selection), rail: "messages" };
}

export function openSettings(state: MainState, tab: SettingsTab): MainState {
  return { ...state, settingsTab: tab, settingsSeq: state.settingsSeq + 1, rail: "settings" };
}

export function deepLink(state: MainState, action: DeepLinkAction): MainState {
  const seq = state.deepLinkSeq + 1;
  return { ...openSettings(state, "credits"), deepLinkSeq: seq, deepLinkSignal: { seq, action } };
}

/** The lists of the first load; a selection made meanwhile stays. */
export function firstLoad(state: MainState, bots: Bot[], groups: Group[], threads: TaskThread[]): MainState {
  const selection: Selection = state.selection ?? (bots[0] ? { kind: "dm", botId: bots[0].id } : null);
  return { ...state, bots, groups, threads, selection, loaded: true };
}

/** After a farewell re-read: a departed resident's selected direct conversation moves to the first resident. */
export function afterFarewell(state: MainState, botId: string, bots: Bot[]): MainState {
  const wasSelected = state.selection?.kind === "dm" && state.selection.botId === botId;
  const selection: Selection = wasSelected ? (bots[0] ? { kind: "dm", botId: bots[0].id } : null) : state.selection;
  return { ...state, bots, selection };
}

export function startSetup(state: MainState, botId: string, text: string): MainState {
  const id = state.promptSeq + 1;
  return { ...selectConversation(state, { kind: "dm", botId }), promptSeq: id, pendingPrompt: { id, botId, text }, rail: "messages" };
}

/** The conversation view took the prompt: it is cleared only while no newer one replaced it. */
export function consumePrompt(state: MainState, id: number): MainState {
  return state.pendingPrompt?.id === id ? { ...state, pendingPrompt: null } : state;
}

/** Opening the resident drawer from a conversation header: toggles it and closes the group drawer. */
export function toggleBotDrawer(state: MainState, botId: string): MainState {
  return { ...state, groupDrawer: null, botDrawer: state.botDrawer === botId ? null : botId };
}

export function toggleGroupDrawer(state: MainState, groupId: string): MainState {
  return { ...state, botDrawer: null, groupDrawer: state.groupDrawer === groupId ? null : groupId };
}

export type Pane =
  | { kind: "dm"; bot: Bot }
  | { kind: "task"; thread: TaskThread; bot: Bot }
  | { kind: "group"; group: Group }
  | { kind: "empty" }
  | { kind: "none" };

/** What the messages view shows beside the list; only conversations present in the lists. */
export function paneOf(state: MainState): Pane {
  const { selection } = state;
  if (selection?.kind === "dm") {
    const bot = state.bots.find((b) => b.id === selection.botId);
    if (bot) return { kind: "dm", bot };
  }
  if (selection?.kind === "task") {
    const thread = state.threads.find((t) => t.id === selection.threadId);
    const bot = thread && state.bots.find((b) => b.id === thread.botId);
    if (thread && bot) return { kind: "task", thread, bot };
  }
  if (selection?.kind === "group") {
    const group = state.groups.find((g) => g.id === selection.groupId);
    if (group) return { kind: "group", group };
  }
  return state.loaded ? { kind: "empty" } : { kind: "none" };
}

export function paneMark(pane: Pane): string | null {
  if (pane.kind === "dm") return `dm:${pane.bot.id}`;
  if (pane.kind === "task") return `task:${pane.thread.id}`;
  if (pane.kind === "group") return `group:${pane.group.id}`;
  return pane.kind === "empty" ? "empty" : null;
}

/** The version the update strip announces, unless the owner dismissed that very version. */
export function updateStripVersion(state: MainState): string | null {
  const fresh = state.update?.freshVersion ?? null;
  return fresh && fresh !== state.dismissedUpdate ? fresh : null;
}

export function drawerBot(state: MainState): Bot | null {
  return state.botDrawer ? (state.bots.find((b) => b.id === state.botDrawer) ?? null) : null;
}

export function drawerGroup(state: MainState): Group | null {
  return state.groupDrawer ? (state.groups.find((g) => g.id === state.groupDrawer) ?? null) : null;
}

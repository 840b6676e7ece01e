// The pages' one road to the main process: the bridge object, taken once, and one subscription
// function per push event. Requests and events pass straight through; nothing is kept here.

import type { TidemoorApi, Unsubscribe } from "../../../../bridge/api-types";
import { EV, type EvName } from "../../../shared/ipc-channels";

export { EV };
export type { Unsubscribe };

/**
 * Read once, when this module is first evaluated, so the bridge must already be on the window by
 * then. The type is a compile-time promise; nothing is checked here.
 */
export const api: TidemoorApi = window.tidemoor;

/** The one display rule for a rejected request: an error's message, any other value as text. */
export function errorText(error: unknown): string {
  // A thrown string comes back unchanged, undefined becomes "undefined", and a plain object
  // becomes "[object Object]".
  return error instanceof Error ? error.message : String(error);
}

// Each registration gets a listener of its own, so the same callback registered twice is two
// registrations whatever the bridge keeps its listeners in; a second unsubscribe does nothing.
function register(event: EvName, listener: (payload: unknown) => void): Unsubscribe {
  const off = api.on(event, listener);
  let registered = true;
  return () => {
    if (!registered) return;
    // Cleared before off() runs, so a nested call during the removal also returns early.
    registered = false;
    off();
  };
}

/**
 * T is only a cast: the payload arrives unchecked, so a subscriber that depends on its shape must
 * test it, as WinControls does with its strict comparison to true.
 */
function passThrough<T>(event: EvName) {
  return (callback: (payload: T) => void): Unsubscribe => register(event, (payload) => callback(payload as T));
}

/**
 * Drops whatever the event carries, so the callback learns only that something happened and must
 * fetch any new state itself. The wrapper also keeps a payload from landing in an optional
 * parameter of the callback.
 */
function signalOnly(event: EvName) {
  return (callback: () => void): Unsubscribe => register(event, () => callback());
}

// Records owned by other subsystems travel as they are; screens that read them type them.
type ThreadRef = { botId: string; threadId?: string };

/**
 * The message is unknown on purpose of typing: a reader has to narrow or cast it before touching a
 * property.
 */
export interface ChatMessagePayload extends ThreadRef {
  message: unknown;
}
export interface ChatTextPayload extends ThreadRef {
  text: string;
}
export interface ChatErrorPayload extends ThreadRef {
  error: string;
  code?: string;
}
/**
 * In TypeScript, unknown | null collapses to unknown, so the compiler will not demand a null
 * check; readers must handle null themselves. The same holds for the other payloads written this
 * way.
 */
export interface ChatStoppedPayload extends ThreadRef {
  message: unknown | null;
}
export interface GroupUserAddedPayload {
  groupId: string;
  message: unknown;
}
export interface GroupDeltaPayload {
  groupId: string;
  botId: string;
  botName: string;
  text: string;
}
export interface GroupTurnStartPayload {
  groupId: string;
  botId: string;
  botName: string;
  queue: number;
}
export interface GroupDonePayload {
  groupId: string;
  botId: string;
  message: unknown | null;
}
export interface GroupErrorPayload {
  groupId: string;
  error: string;
  code?: string;
}
export interface GroupStepPayload {
  groupId: string;
  botId: string;
  botName: string;
}
/**
 * botId is required even when groupId is present, so test the optional ids first to tell the cases
 * apart.
 */
export interface FocusBotPayload {
  botId: string;
  threadId?: string;
  groupId?: string;
}
export interface PathPayload {
  path: string;
}

/**
 * Building these functions at load registers nothing with the bridge. Each call adds one
 * registration, which lasts until the function it returned is called, so an effect should return
 * or call that function in its cleanup.
 */
export const onChatUserAdded = passThrough<ChatMessagePayload>(EV.ChatUserAdded);
export const onChatDelta = passThrough<ChatTextPayload>(EV.ChatDelta);
export const onChatReasoning = passThrough<ChatTextPayload>(EV.ChatReasoning);
export const onChatActivity = passThrough<ThreadRef>(EV.ChatActivity);
export const onChatDone = passThrough<ChatMessagePayload>(EV.ChatDone);
export const onChatError = passThrough<ChatErrorPayload>(EV.ChatError);
export const onChatStopped = passThrough<ChatStoppedPayload>(EV.ChatStopped);
export const onChatStep = passThrough<ThreadRef>(EV.ChatStep);
export const onBotsChanged = signalOnly(EV.BotsChanged);
export const onOwnerChanged = signalOnly(EV.OwnerChanged);
export const onMemoryChanged = signalOnly(EV.MemoryChanged);
export const onGroupsChanged = signalOnly(EV.GroupsChanged);
export const onGroupUserAdded = passThrough<GroupUserAddedPayload>(EV.GroupUserAdded);
export const onGroupDelta = passThrough<GroupDeltaPayload>(EV.GroupDelta);
export const onGroupTurnStart = passThrough<GroupTurnStartPayload>(EV.GroupTurnStart);
export const onGroupDone = passThrough<GroupDonePayload>(EV.GroupDone);
export const onGroupError = passThrough<GroupErrorPayload>(EV.GroupError);
export const onGroupStep = passThrough<GroupStepPayload>(EV.GroupStep);
/**
 * Carries no thread id, so a subscriber cannot tell from the payload which thread is concerned.
 */
export const onChatSync = passThrough<{ botId: string }>(EV.ChatSync);
export const onTurnChanged = signalOnly(EV.TurnChanged);
export const onThreadsChanged = signalOnly(EV.ThreadsChanged);
export const onCardsChanged = signalOnly(EV.CardsChanged);
export const onSkillsChanged = signalOnly(EV.SkillsChanged);
export const onConnectorsChanged = signalOnly(EV.ConnectorsChanged);
export const onTasksChanged = signalOnly(EV.TasksChanged);
export const onPostChanged = signalOnly(EV.PostChanged);
export const onFocusBot = passThrough<FocusBotPayload>(EV.FocusBot);
export const onUpdateState = passThrough<{ state: unknown }>(EV.UpdateState);
export const onOpenSettings = signalOnly(EV.OpenSettings);
export const onDeepLink = passThrough<unknown>(EV.DeepLink);
/**
 * Delivers a bare boolean rather than an object, unlike most payloads here.
 */
export const onWindowMaximized = passThrough<boolean>(EV.WindowMaximized);
export const onAuthChanged = passThrough<{ state: unknown | null }>(EV.AuthChanged);
export const onMdReaderLoad = passThrough<PathPayload>(EV.MdReaderLoad);
export const onImgViewerLoad = passThrough<PathPayload>(EV.ImgViewerLoad);
export const onArtifactViewerLoad = passThrough<unknown>(EV.ArtifactViewerLoad);
export const onArtifactViewerReload = passThrough<PathPayload>(EV.ArtifactViewerReload);
export const onArtifactViewerFeedbackSettled = passThrough<{ botId: string }>(EV.ArtifactViewerFeedbackSettled);

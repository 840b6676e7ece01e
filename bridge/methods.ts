import { IPC, type IpcKey } from "../src/shared/ipc-channels";

// How each request channel becomes a method of the page bridge: its name and how its arguments
// travel. Pages, the bridge and the fake bridge of the page tests all read this one table.

/** Methods whose name is not the channel key with a lower-case first letter. */
const RENAMED: Partial<Record<IpcKey, string>> = {
  BotsCapabilities: "botCapabilities",
  BotTasksList: "botTasks",
  BotSkillsList: "botSkills",
  BotFilesList: "botFiles",
  FilesReveal: "revealInFolder",
  FilesOpen: "openPath",
  FilesOpenWith: "openWithApp",
  FilesOpenWithApps: "openWithApps",
  OwnerStatementAdd: "ownerAddStatement",
  OwnerStatementUpdate: "ownerUpdateStatement",
  OwnerStatementDelete: "ownerDeleteStatement",
  OwnerStatementAssign: "ownerAssignStatement",
  OwnerObservationDelete: "ownerDeleteObservation",
  UpdatePrefs: "updateSetPrefs",
  UpdateSeen: "updateMarkSeen",
  SafetySet: "safetySetCustom",
  PostSend: "postSendLetter",
};

/** Requests that send no value. */
const NO_ARGUMENT: readonly IpcKey[] = [
  "Boot", "WizardGrantInfo", "SettingsGet", "UiLanguageGet",
  "BotsList",
  "ConversationsOverview", "HiddenDmsGet", "TurnProcessGet",
  "TaskThreadsList",
  "GroupsList",
  "TasksListAll", "TaskClearArchive",
  "CardsList", "CardsPrefsGet",
  "SkillsCenterList", "McpList",
  "MemoryList", "MemoryPrefsGet", "OwnerProfile", "OwnerCurate", "OwnerExtract",
  "FilesOpenWithApps",
  "WindowMinimize", "WindowToggleMaximize", "WindowClose", "WindowIsMaximized", "PickDirectory", "CanPickDirectory",
  "SafetyGet",
  "UpdateState", "UpdateCheck", "UpdateDownload", "UpdateCancel", "UpdateOpen", "UpdateInstall", "UpdateSeen",
  "AuthState", "AuthRefresh", "AuthClaimConfirm", "AuthClaimDecline", "AuthLogout", "DeepLinkConsume",
  "PostOverview", "PostPull", "PostInviteCreate", "PostAttachmentsPick",
];

/** Requests whose several arguments travel as one record under these names, in this order. */
const PACKED: Partial<Record<IpcKey, readonly string[]>> = {
  BotsUpdate: ["id", "patch"],
  TasksCancel: ["taskId", "botId"],
  TaskUpdate: ["taskId", "input"],
  TaskSetPaused: ["taskId", "paused"],
  SkillsUninstall: ["skillId", "botId"],
  SkillsCenterFreeze: ["skillId", "frozen"],
  SkillsCenterInstallTo: ["skillId", "botIds"],
  McpInstallTo: ["id", "botIds"],
  McpUninstall: ["id", "botId"],
  McpSetDisabled: ["id", "disabled"],
  McpOfficialInstall: ["name", "values"],
  GroupsUpdate: ["id", "input"],
  GroupSend: ["groupId", "text", "attachments", "quotes"],
  MemoryAdd: ["scope", "text"],
  MemoryDelete: ["scope", "line", "text"],
  OwnerStatementUpdate: ["id", "patch"],
  OwnerStatementAssign: ["id", "botId"],
  ChatSend: ["botId", "text", "attachments", "quotes"],
  TaskThreadSend: ["threadId", "text", "attachments", "quotes"],
  TaskThreadRename: ["id", "title"],
  TaskThreadSetWorkdir: ["threadId", "directory"],
  CardUpdate: ["id", "input"],
  ApprovalResolve: ["approvalId", "decision"],
};

/** Requests that send their two arguments as two positional values (the history reads' second is their optional cursor). */
const TWO_VALUES: readonly IpcKey[] = [
  "ChatHistory", "TaskThreadHistory", "GroupHistory",
  "TaskThreadCreate", "FilesOpenWith", "AuthVerify", "PostFriendRespond", "PostFriendRequest", "PostBlock", "PostDeleteContact",
];

export type Packing =
  | { kind: "none" }
  | { kind: "one" }
  | { kind: "record"; names: readonly string[] }
  | { kind: "two" };

export interface BridgeMethod {
  name: string;
  key: IpcKey;
  channel: string;
  packing: Packing;
}

function packingOf(key: IpcKey): Packing {
  if (NO_ARGUMENT.includes(key)) return { kind: "none" };
  if (TWO_VALUES.includes(key)) return { kind: "two" };
  const names = PACKED[key];
  return names ? { kind: "record", names } : { kind: "one" };
}

/** The 152 request methods, in the order of the channel table. */
export const BRIDGE_METHODS: readonly BridgeMethod[] = (Object.keys(IPC) as IpcKey[]).map((key) => ({
  name: RENAMED[key] ?? key[0].toLowerCase() + key.slice(1),
  key,
  channel: IPC[key],
  packing: packingOf(key),
}));

/** The values one call of a method sends, from the arguments it was given. */
export function packValues(packing: Packing, args: readonly unknown[]): unknown[] {
  switch (packing.kind) {
    case "none":
      return [];
    case "one":
      return [args[0]];
    case "two":
      return [args[0], args[1]];
    case "record":
      // Only the arguments given: a call that leaves trailing ones out sends a record without them.
      return [Object.fromEntries(packing.names.slice(0, args.length).map((name, i) => [name, args[i]]))];
  }
}

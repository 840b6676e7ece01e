// Pure rules of the profile drawers and the creation dialogs: shortened paths, byte counts, the
// badges and outcome lines of the tabs, the text patch of the resident drawer and tick order.

import type { BotTask } from "../../../shared/app-records";
import type { BotFileRecord } from "../../../shared/bot-file-records";
import type { BotSkillEntry } from "../../../shared/skill-records";

const HOME = [/^\/Users\/([^/\\]+)(?:[/\\](.*))?$/, /^\/home\/([^/\\]+)(?:[/\\](.*))?$/, /^[A-Za-z]:\\Users\\([^/\\]+)(?:[/\\](.*))?$/];

const pieces = (text: string) => text.split(/[/\\]/).filter(Boolean);
const lastTwo = (parts: string[]) => `…/${parts.slice(-2).join("/")}`;

/** A path shortened for a narrow field: "~" for the home folder, "…/" and the last two components for deep paths. */
export function compactPathDisplay(raw: string): string {
  const text = raw.trim();
  if (!text) return "";
  const separator = text.includes("\\") && !text.includes("/") ? "\\" : "/";
  const stripped = text.replace(/[/\\]+$/, "") || separator;
  for (const home of HOME) {
    const match = home.exec(stripped);
    if (!match) continue;
    const rest = pieces(match[2] ?? "");
    if (rest.length === 0) return "~";
    return rest.length <= 2 ? `~/${rest.join("/")}` : lastTwo(rest);
  }
  const parts = pieces(stripped);
  return parts.length <= 2 ? stripped : lastTwo(parts);
}

/** "1023 B", "1.5 KB", "3072.0 MB" (megabytes also beyond a gigabyte). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The last component of a path, after its last "/" or "\". */
export function fileBaseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export type FileBadge = { key: "new" } | { key: "outside" } | { key: "gone" } | { key: "noAccess"; error: string };

/** A file row's badges, in their order. */
export function fileBadges(file: BotFileRecord): FileBadge[] {
  const badges: FileBadge[] = [];
  if (file.created) badges.push({ key: "new" });
  if (!file.inWorkspace) badges.push({ key: "outside" });
  if (!file.exists) badges.push(file.statError ? { key: "noAccess", error: file.statError } : { key: "gone" });
  return badges;
}

/** Where a learned card came from, or null when the resident wrote it itself. */
export type SkillSource = { key: "imported" } | { key: "official" } | { key: "creator"; name: string | null } | null;

export function skillSource(skill: BotSkillEntry): SkillSource {
  if (skill.isCreator) return null;
  if (skill.origin === "imported") return { key: "imported" };
  if (skill.origin === "official") return { key: "official" };
  return { key: "creator", name: skill.creatorName };
}

const LIVE = new Set(["pending", "active", "paused"]);
/** The owner's cancel acts on these only; a paused task is listed without a cancel button. */
const CANCELLABLE = new Set(["pending", "active"]);

export const isLiveTask = (task: Pick<BotTask, "status">) => LIVE.has(task.status);
export const isCancellable = (task: Pick<BotTask, "status">) => CANCELLABLE.has(task.status);

const REASONS: Record<string, string> = {
  credits: "profile.taskReasonCredits",
  context: "profile.taskReasonContext",
  aborted: "profile.taskReasonAborted",
  error: "profile.taskReasonError",
};

/** A finished task's outcome line: dictionary keys joined by " · ", or the record's own status text. */
export type TaskOutcome = { keys: string[]; failed: boolean } | { text: string };

export function taskOutcome(task: Pick<BotTask, "status" | "failReason" | "statusText">): TaskOutcome {
  if (task.status === "missed") return { keys: ["profile.taskMissed"], failed: false };
  if (task.status === "failed") {
    const head = task.failReason === "credits" ? "profile.taskNotRun" : "profile.taskFailed";
    return { keys: [head, REASONS[task.failReason ?? ""] ?? "profile.taskReasonUnknown"], failed: true };
  }
  return { text: task.statusText };
}

/** The text fields of the resident drawer, as typed or as stored. */
export interface ProfileText {
  name: string;
  role: string;
  persona: string;
  workspacePath: string;
}

export interface TextDraft {
  patch: Partial<ProfileText>;
  /** The typed name differs from the stored one but is blank: it is left out of the patch. */
  blankName: boolean;
}

/** What a flush writes: each field that changed, the persona trimmed, a blank name never. */
export function textDraft(saved: ProfileText, typed: ProfileText): TextDraft {
  const patch: Partial<ProfileText> = {};
  let blankName = false;
  if (typed.name !== saved.name) {
    if (typed.name.trim()) patch.name = typed.name;
    else blankName = true;
  }
  if (typed.role !== saved.role) patch.role = typed.role;
  if (typed.persona.trim() !== saved.persona.trim()) patch.persona = typed.persona.trim();
  if (typed.workspacePath !== saved.workspacePath) patch.workspacePath = typed.workspacePath;
  return { patch, blankName };
}

/** Ticking appends at the end, unticking removes: the first id is the one on duty. */
export function toggleTicked(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((x) => x !== id) : [...ticked, id];
}

/** The UTC calendar date of an ISO time: its first ten characters. */
export const isoDate = (iso: string) => iso.slice(0, 10);

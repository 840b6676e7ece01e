import type { ToolArgsObject, ToolBranch } from "../tools/tools-branch";
import { cancelTask, listTasksText, setTask, updateTask, type SetTaskInput } from "./tasks-resident";

// list_tasks, set_task, update_task and cancel_task: the branches only shape the arguments; the
// store checks, writes and words every result itself.

const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

const oneOf = <T extends string>(value: unknown, names: readonly T[]): T | undefined => {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return (names as readonly string[]).includes(trimmed) ? (trimmed as T) : undefined;
};

/** The automation input of set_task; a group turn records its group as the source. */
function setTaskInput(args: ToolArgsObject, chat: string | undefined): SetTaskInput {
  return {
    kind: oneOf(args.kind, ["act"]) ?? "remind",
    schedule: oneOf(args.schedule, ["daily", "weekly", "hourly"]) ?? "once",
    fireAt: text(args.fire_at),
    time: text(args.time),
    weekday: args.weekday === undefined || args.weekday === null ? undefined : Number(args.weekday),
    weekdaysOnly: args.weekdays_only === true,
    title: text(args.title) ?? "",
    sourceQuote: text(args.source_quote) ?? "",
    sourceChat: chat?.startsWith("group:") ? chat : "dm",
  };
}

export const AUTOMATION_BRANCHES: Record<string, ToolBranch> = {
  list_tasks: (caller) => listTasksText(caller.id),
  set_task: (caller, args, deps) => setTask(caller.id, caller.permission, setTaskInput(args, deps.chat)),
  update_task: (caller, args) => updateTask(caller.id, args),
  cancel_task: (caller, args) => cancelTask(caller.id, text(args.task) ?? ""),
};

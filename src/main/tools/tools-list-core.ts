import type { ToolSpec } from "../model/llm-core";

// Which fixed tools a turn offers, in the order of the serialized list, the rewording of the file
// and command tools for a task's working directory.

import type { ToolScene } from "../conversation/tool-loop-core";

export type { ToolScene };

/** Offered in every turn. */
const ALWAYS = [
  "read_own_chat",
  "read_my_profile",
  "load_skill",
  "web_search",
  "web_fetch",
  "read_file",
  "list_dir",
  "find_files",
  "search_files",
  "invite_resident",
  "update_resident",
  "write_file",
  "edit_file",
  "present_artifact",
  "run_command",
  "post_to_group",
];

/** Offered only to turns the owner, an automation or a group message started. */
const DEPTH_ZERO = [
  "send_message",
  "create_group",
  "dissolve_group",
  "create_skill",
  "update_skill",
  "install_skill",
  "uninstall_skill",
  "import_skill",
  "set_task",
  "update_task",
  "cancel_task",
  "list_tasks",
  "send_letter",
  "read_mailbox",
  "list_contacts",
];

/** The fixed tool names of a turn, in list order. Any depth but 0 gets the reduced list. */
export function fixedToolNamesFor(depth: number, scene: ToolScene): string[] {
  const names = [...ALWAYS];
  if (depth === 0) names.push(...DEPTH_ZERO);
  if (scene === "dm" || scene === "task") names.push("open_task");
  if (scene === "task") names.push("rename_task", "set_task_workdir");
  return names;
}

/** The tools whose top-level description speaks of the task's working directory in task turns. */
export const TASK_ROOT_TOOLS: readonly string[] = ["read_file", "list_dir", "find_files", "search_files", "run_command"];

const WORKSPACE_PHRASE = "你的工作区";

/**
 * The same list with the workspace phrase of the task-root tools' top-level descriptions replaced
 * by the task's working directory; every other entry is the very same spec.
 */
export function rebaseToolDescriptions(tools: readonly ToolSpec[], root: string): ToolSpec[] {
  const wording = `本任务的工作目录(独立工作树 ${root})`;
  return tools.map((spec) => {
    const fn = spec.function;
    if (!TASK_ROOT_TOOLS.includes(fn.name) || !fn.description.includes(WORKSPACE_PHRASE)) return spec;
    return {
      type: spec.type,
      function: { name: fn.name, description: fn.description.split(WORKSPACE_PHRASE).join(wording), parameters: fn.parameters },
    };
  });
}


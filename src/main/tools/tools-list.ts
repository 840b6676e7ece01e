import type { Bot } from "../../shared/records";
import type { ToolSpec } from "../model/llm-core";
import { neighbours } from "../conversation/neighbours";
import type { ToolsBundle } from "../conversation/tool-loop-core";
import { buildRunCommandSpec, FIXED_SPECS } from "./tools-catalog";
import { fixedToolNamesFor, rebaseToolDescriptions, type ToolScene } from "./tools-list-core";

// The tool list of one turn: the fixed tools its depth and scene allow, then the resident's
// connector tools, reworded for a task's working directory when the turn has one.

function fixedSpec(name: string): ToolSpec {
  if (name === "run_command") return buildRunCommandSpec();
  const spec = FIXED_SPECS.get(name);
  if (!spec) throw new Error(`工具目录里没有 ${name}`);
  return spec;
}

/** The ordered tools of a turn and the connectors left out by the schema budget. Never fails. */
export function toolsBundleFor(bot: Bot, depth: number, scene: ToolScene = "dm", taskRoot?: string | null): ToolsBundle {
  const fixed = fixedToolNamesFor(depth, scene).map(fixedSpec);
  const { specs, omitted } = neighbours.mcpToolSpecsFor(bot);
  const tools = [...fixed, ...specs];
  return { tools: taskRoot ? rebaseToolDescriptions(tools, taskRoot) : tools, mcpOmitted: [...omitted] };
}

/** The tools of `toolsBundleFor` alone. */
export function toolsFor(bot: Bot, depth: number, scene: ToolScene = "dm", taskRoot?: string | null): ToolSpec[] {
  return toolsBundleFor(bot, depth, scene, taskRoot).tools;
}

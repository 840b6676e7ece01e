import { ARTIFACT_BRANCHES } from "./artifacts";
import { GROUP_BRANCHES } from "./group-tools";
import { RESIDENT_BRANCHES } from "./resident-tools";
import { SELF_BRANCHES } from "./self-tools";
import type { ToolBranch } from "./tools-branch";
import { EXEC_BRANCHES } from "./tools-exec";

// The branch of every fixed tool that is wired, by tool name: the tools' own, and those the
// subsystems above install through the composition root; the dispatcher itself does not change.

const OWN_BRANCHES: Record<string, ToolBranch> = {
  ...RESIDENT_BRANCHES,
  ...SELF_BRANCHES,
  ...GROUP_BRANCHES,
  ...ARTIFACT_BRANCHES,
  ...EXEC_BRANCHES,
};

export const TOOL_BRANCHES = new Map<string, ToolBranch>(Object.entries(OWN_BRANCHES));

/** Makes the dispatcher's table the tools' own branches plus the given ones. */
export function installToolBranches(branches: Record<string, ToolBranch>): void {
  TOOL_BRANCHES.clear();
  for (const [name, branch] of Object.entries({ ...OWN_BRANCHES, ...branches })) TOOL_BRANCHES.set(name, branch);
}

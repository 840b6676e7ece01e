import { ARTIFACT_BRANCHES } from "./artifacts";
import { GROUP_BRANCHES } from "./group-tools";
import { RESIDENT_BRANCHES } from "./resident-tools";
import type { ToolBranch } from "./tools-branch";
import { EXEC_BRANCHES } from "./tools-exec";

// The branch of every fixed tool that is wired, by tool name. A subsystem that brings tools adds
// its branch record here; the dispatcher itself does not change.

export const TOOL_BRANCHES: ReadonlyMap<string, ToolBranch> = new Map(
  Object.entries({ ...RESIDENT_BRANCHES, ...GROUP_BRANCHES, ...ARTIFACT_BRANCHES, ...EXEC_BRANCHES }),
);

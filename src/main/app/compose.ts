import { MOUNT_HOOK_STANDINS, mountHooks, type MountHooks } from "../account/mount-hooks";
import { recoverReplyWake } from "../conversation/relay-recovery";
import { settleDeadTurns } from "../conversation/turn-recovery";
import { NEIGHBOUR_STANDINS, neighbours, type Neighbours } from "../conversation/neighbours";
import { memoryOperations } from "../memory/handlers";
import { memoryNote } from "../memory/memory";
import { reviewGroupTurn, reviewTurn } from "../memory/memory-review";
import { postOperations } from "../post/handlers";
import { POST_BRANCHES } from "../post/post-letters";
import { postOnAuthChanged } from "../post/post-pull";
import { endSendsOfMount, recoverInterruptedSends } from "../post/post-send";
import { skillOperations } from "../skills/handlers";
import {
  callMcpToolWithApproval,
  closeAllMcp,
  mcpBoundaryLines,
  mcpToolEventKey,
  mcpToolSpecsFor,
  warmMcpToolsForBot,
} from "../skills/mcp";
import { SKILL_BRANCHES } from "../skills/skill-tools";
import { skillPromptSection } from "../skills/skills";
import { resolveBotPath } from "../tools/path-fence";
import { executeTool } from "../tools/tools";
import { toolsBundleFor } from "../tools/tools-list";
import { installToolBranches } from "../tools/tools-table";
import { viewerOperations } from "../viewers/handlers";
import { notifyArtifactFileChanged, syncOpenArtifactIfPresent } from "../viewers/artifact-viewer";
import { viewerNeighbours, type ViewerNeighbours } from "../viewers/viewer-neighbours";
import { setArtifactPreviewHooks } from "../tools/artifacts-preview";
import { workOperations } from "../work/handlers";
import { initKanban } from "../work/kanban";
import { AUTOMATION_BRANCHES } from "../work/automation-tools";
import { taskSchedulerOperations } from "../work/task-scheduler";
import { TASK_THREAD_BRANCHES } from "../work/task-tools";
import { taskWorkdirBriefOf, tryGenerateTaskThreadTitle } from "../work/task-thread-ops";
import { ensureWorkdirReady } from "../work/task-workdir-gate";
import { finalizeTaskTurn } from "../work/task-workdir-finalize";
import { recoverTaskWorkdirs } from "../work/task-workdir-recovery";
import { appOperations } from "./handlers-app";
import { getMainWebContents } from "./main-window";
import { startupOperations } from "./startup-operations";

// The composition root: the one place that names every subsystem's operations and installs them
// into the seams of the folders below, so that no lower folder imports a higher one. The entry
// installs the real operations before the start-up; tests replace single operations through the same
// function.

/** Every operation a seam or a handler table reaches, under one name each. */
export type Subsystems = Neighbours &
  MountHooks &
  typeof memoryOperations &
  typeof skillOperations &
  typeof workOperations &
  typeof taskSchedulerOperations &
  typeof postOperations &
  typeof viewerOperations &
  ViewerNeighbours &
  typeof appOperations &
  typeof startupOperations;

/** The records the operations are installed into, each with its own keys. */
const RECORDS: object[] = [
  neighbours,
  mountHooks,
  memoryOperations,
  skillOperations,
  workOperations,
  taskSchedulerOperations,
  postOperations,
  viewerOperations,
  viewerNeighbours,
  appOperations,
  startupOperations,
];

const REAL: Subsystems = {
  ...NEIGHBOUR_STANDINS,
  ...MOUNT_HOOK_STANDINS,
  ...memoryOperations,
  ...skillOperations,
  ...workOperations,
  ...taskSchedulerOperations,
  ...postOperations,
  ...viewerOperations,
  ...appOperations,
  ...startupOperations,
  // The engine's seams reach the tools, memory and skills.
  toolsBundleFor,
  executeTool,
  resolveBotPath,
  memoryNote,
  reviewTurn,
  reviewGroupTurn,
  skillPromptSection,
  mcpBoundaryLines,
  warmMcpToolsForBot,
  mcpToolSpecsFor,
  callMcpToolWithApproval,
  mcpToolEventKey,
  // Task turns pass the working-directory gate and are finalized after it.
  ensureWorkdirReady,
  finalizeTaskTurn,
  taskWorkdirBriefOf,
  tryGenerateTaskThreadTitle,
  // The account gate's mount starts the recoveries and tells the post office.
  closeAllMcp,
  recoverDeadTurns: settleDeadTurns,
  recoverReplyWake,
  recoverTaskWorkdirs: async () => {
    await recoverTaskWorkdirs();
  },
  initKanban,
  postOnAuthChanged,
  recoverInterruptedSends,
  endSendsOfMount,
  // The viewers reach the main window's page.
  getMainWebContents,
};

/** The tool branches of the subsystems above the tools, merged into the dispatcher's table. */
const TOOL_BRANCH_RECORDS = { ...TASK_THREAD_BRANCHES, ...SKILL_BRANCHES, ...AUTOMATION_BRANCHES, ...POST_BRANCHES };

/**
 * Installs the subsystems' operations. Without an argument every seam gets the real operations
 * (the start-up's call, and a test's reset); with one, only the named operations are replaced
 * and the others stay as they are.
 */
export function installSubsystems(next?: Partial<Subsystems>): void {
  const chosen: Partial<Subsystems> = next ?? REAL;
  if (!next) installToolBranches(TOOL_BRANCH_RECORDS);
  if (!next) setArtifactPreviewHooks({ syncOpenArtifactIfPresent, notifyArtifactFileChanged });
  for (const record of RECORDS) {
    const slots = record as Record<string, unknown>;
    for (const key of Object.keys(slots)) {
      if (key in chosen) slots[key] = chosen[key as keyof Subsystems];
    }
  }
}

import { initMemoryCuration } from "../memory/memory-curation";
import { initPostPoller } from "../post/post-pull";
import { closeAllMcp } from "../skills/mcp";
import { initTaskScheduler } from "../work/task-scheduler";

// The subsystems the ready steps start and the quit closes; tests replace them through the
// composition root.

export const startupOperations = { initTaskScheduler, initPostPoller, initMemoryCuration, closeAllMcp };

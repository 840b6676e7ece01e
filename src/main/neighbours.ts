// Operations of other subsystems that the account gate starts at a mount and a logout, and those
// the conversation engine reads into prompts and contexts (memory, skills, connectors). Each entry
// stands in for the module that will own it; that module's issue replaces the entry, and tests
// replace entries with recorders through `setNeighbours`.

import { memoryNote } from "./memory";
import { skillPromptSection } from "./skills";
import { mcpBoundaryLines } from "./mcp";

export interface Neighbours {
  /** Closes every MCP connection. */
  closeAllMcp: () => Promise<void>;
  /** Restarts the recovery of interrupted resident-to-resident replies. */
  recoverReplyWake: () => Promise<void>;
  /** Recovers the working directories of task threads. */
  recoverTaskWorkdirs: () => Promise<void>;
  /** Starts the kanban board. */
  initKanban: () => void;
  /** The memory block of a resident's context, or null. */
  memoryNote: (botId: string) => string | null;
  /** The skill lines of a resident's runtime prompt. */
  skillPromptSection: (botId: string) => string[];
  /** The connector boundary line of a resident's runtime prompt. */
  mcpBoundaryLines: (botId: string) => string[];
}

const DEFAULTS: Neighbours = {
  closeAllMcp: async () => {},
  recoverReplyWake: async () => {},
  recoverTaskWorkdirs: async () => {},
  initKanban: () => {},
  memoryNote,
  skillPromptSection,
  mcpBoundaryLines,
};

export const neighbours: Neighbours = { ...DEFAULTS };

/** Replaces some entries; with no argument, restores every stand-in. */
export function setNeighbours(next?: Partial<Neighbours>): void {
  Object.assign(neighbours, next ? next : DEFAULTS);
}

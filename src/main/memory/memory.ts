// Resident and shared memory notes, the owner profile and their model-facing block.
import type { Bot } from "../../shared/records";

/**
 * The memory block of a resident's context (owner profile, shared memory, tone preferences, own
 * notes), or null when every block is empty; null until the memory notes are kept.
 */
export function memoryNote(_botId: string): string | null {
  return null;
}

/** The memory review of a group exchange; nothing until the memory review is kept. */
export async function reviewGroupTurn(_bot: Bot, _transcript: string): Promise<void> {}

import { notOpen } from "../base/standin";

// The owner's operations on scheduled automations. Until automations are kept the island has
// none, and every change is refused.

/** One automation as the pages show it. */
export type BotTask = Record<string, unknown>;

export interface TaskInput {
  botId: string;
  title: string;
  sourceQuote?: string;
  kind: string;
  schedule: string;
  fireAt?: number | null;
  time?: string | null;
  weekday?: number | null;
  weekdaysOnly?: boolean;
}

export function botTaskEntries(_botId: string): BotTask[] {
  return [];
}

export function listAllTaskEntries(): BotTask[] {
  return [];
}

export function createTaskByOwner(_input: TaskInput): BotTask {
  return notOpen();
}

export function updateTaskByOwner(_taskId: string, _input: TaskInput): BotTask {
  return notOpen();
}

export function setTaskPausedByOwner(_taskId: string, _paused: boolean): BotTask {
  return notOpen();
}

export function deleteTaskByOwner(_taskId: string): void {
  notOpen();
}

export function clearArchivedTasksByOwner(): number {
  return 0;
}

export async function runTaskNowByOwner(_taskId: string): Promise<void> {
  notOpen();
}

export function cancelTaskByOwner(_taskId: string, _botId: string): void {
  notOpen();
}

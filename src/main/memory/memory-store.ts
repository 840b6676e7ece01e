import { listBots } from "../residents/bots";
import { notOpen } from "../base/standin";

// Resident and shared memory notes as the owner manages them. Until the notes are kept every
// scope reads empty and changes are refused.

export interface MemoryEntry {
  line: number;
  date: string;
  text: string;
}

export interface MemoryList {
  shared: MemoryEntry[];
  bots: { botId: string; botName: string; entries: MemoryEntry[] }[];
}

export interface MemoryPrefs {
  curationEnabled: boolean;
}

export function listMemory(): MemoryList {
  return { shared: [], bots: listBots().map((bot) => ({ botId: bot.id, botName: bot.name, entries: [] })) };
}

export function addMemory(_scope: string, _text: string): MemoryList {
  return notOpen();
}

export function deleteMemory(_scope: string, _line: number): MemoryList {
  return notOpen();
}

export function memoryPrefsGet(): MemoryPrefs {
  return { curationEnabled: true };
}

export function memoryPrefsSave(_patch: { curationEnabled?: boolean }): MemoryPrefs {
  return notOpen();
}

import type { TurnPage } from "../conversation/tool-loop";
import { notOpen } from "../base/standin";
import { uiStr } from "../base/ui-language";

// The kanban board's owner operations. Until the board is kept it has no cards, its preferences
// read as their defaults, and every change is refused.

/** One board card with its run state, as the pages show it. */
export type BoardCard = Record<string, unknown>;

export interface CardInput {
  title?: string;
  body?: string;
  botId?: string | null;
  workdirPath?: string | null;
}

export interface CardsPrefs {
  viewMode: "board" | "list";
  doneCollapsed: boolean;
  finishMode: "none" | "prompt" | "smart";
  finishPrompt: string | null;
  finishPromptDefault?: string;
}

export interface CardOutcome {
  ok: boolean;
  message?: string;
  threadId?: string;
}

export function listCards(): BoardCard[] {
  return [];
}

export function createCard(_input: CardInput): BoardCard {
  return notOpen();
}

export function updateCard(_id: string, _input: CardInput): BoardCard {
  return notOpen();
}

export function deleteCard(_id: string): void {
  notOpen();
}

export async function runCard(_id: string, _sender: TurnPage | null): Promise<CardOutcome> {
  return notOpen();
}

export async function cardDone(_id: string, _sender: TurnPage | null): Promise<CardOutcome> {
  return notOpen();
}

export function undoneCard(_id: string): BoardCard {
  return notOpen();
}

export function cardsPrefsGet(): CardsPrefs {
  return {
    viewMode: "board",
    doneCollapsed: true,
    finishMode: "smart",
    finishPrompt: null,
    finishPromptDefault: uiStr("boardFinishPromptDefault"),
  };
}

export function cardsPrefsSet(_patch: Partial<CardsPrefs>): CardsPrefs {
  return notOpen();
}

import type { IpcKey } from "../../shared/ipc-channels";
import { getShell, type RequestSender, type ShellWindow } from "../../shell/index";
import { errorText } from "./failure-reason-core";
import { isRecord } from "./json-core";

// What every request handler shares: its shape, the window of the sending page and the unpacking
// of the values a page sends.

export interface HandlerSeams {
  /** How long the connection test waits for the model's reply. */
  providerTestTimeoutMs: number;
  /** How long closing a task thread waits for its turn to end; unset, the turn registry's own wait. */
  threadCloseWaitMs?: number;
}

const DEFAULT_SEAMS: HandlerSeams = { providerTestTimeoutMs: 20_000, threadCloseWaitMs: undefined };

export const handlerSeams: HandlerSeams = { ...DEFAULT_SEAMS };

/** Replaces some waits (tests shorten them); with no argument, restores the defaults. */
export function setHandlerSeams(next?: Partial<HandlerSeams>): void {
  Object.assign(handlerSeams, next ?? DEFAULT_SEAMS);
}

export type Handler = (sender: RequestSender, ...values: unknown[]) => unknown;
export type HandlerTable = Partial<Record<IpcKey, Handler>>;

/** The window that holds the sending page, or null when it has gone. */
export function senderWindow(sender: RequestSender): ShellWindow | null {
  return getShell().windowById(sender.windowId);
}

/** The focused window, else the first open one, else null. */
export function focusedOrFirstWindow(): ShellWindow | null {
  const open = getShell().windows();
  return open.find((w) => w.isFocused()) ?? open[0] ?? null;
}

/** A text value, or the empty text for anything else. */
export const str = (value: unknown): string => (typeof value === "string" ? value : "");

/** A record value, or an empty record for anything else. */
export function rec(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Starts work without waiting for it; a failure is logged under the tag. */
export function startUnawaited(tag: string, what: string, work: () => Promise<unknown>): void {
  work().catch((err: unknown) => console.error(`[${tag}] ${what}失败:`, errorText(err)));
}

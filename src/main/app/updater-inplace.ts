import { logDiag } from "../base/diag";

// The platform's in-place application updater, as the updater uses it: it checks its own feed,
// downloads with a cancellation signal, reports four events and swaps the application on quit
// or on request. This stack ships none, so production leaves it unwired.

export interface InplaceProgress {
  transferred: number;
  total: number;
}

export interface InplaceEvents {
  "download-progress": (progress: InplaceProgress) => void;
  /** The version that is ready to install. */
  "update-downloaded": (version: string) => void;
  "update-cancelled": () => void;
  error: (error: Error) => void;
}

export type InplaceLogLevel = "info" | "warn" | "error" | "debug";
export type InplaceLogger = Record<InplaceLogLevel, (message: unknown, ...args: unknown[]) => void>;

export interface InplaceUpdater {
  configure(options: { autoDownload: false; autoInstallOnAppQuit: true; logger: InplaceLogger }): void;
  /** Checks the updater's own feed; answers the version found, or null. */
  checkForUpdates(): Promise<string | null>;
  /** Downloads the version found; a failure also arrives as the error event. */
  downloadUpdate(cancel: AbortSignal): Promise<void>;
  on<E extends keyof InplaceEvents>(event: E, listener: InplaceEvents[E]): void;
  quitAndInstall(options: { restart: boolean }): void;
}

const LEVELS: InplaceLogLevel[] = ["info", "warn", "error", "debug"];

/** The in-place updater's log lines go to the machine log as "update.eu.<level>". */
export function inplaceLogger(): InplaceLogger {
  const entry = (level: InplaceLogLevel) => (message: unknown, ...args: unknown[]) =>
    logDiag(`update.eu.${level}`, args.length ? [message, ...args].map(String) : String(message));
  return Object.fromEntries(LEVELS.map((level) => [level, entry(level)])) as InplaceLogger;
}

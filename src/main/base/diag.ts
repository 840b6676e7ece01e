import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DIAG_MAX_BYTES, diagLine } from "./diag-core";
import { logsDir } from "./paths";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./secure-file";

// The machine log logs/main.log in the machine root; it works before any login.

const loadedAt = performance.now();

export function diagLogFile(): string {
  return path.join(logsDir(), "main.log");
}

/** Writes one event line to the console and the machine log. Never raises. */
export function logDiag(event: string, detail?: unknown): void {
  let line: string;
  try {
    line = diagLine(new Date(), performance.now() - loadedAt, event, detail);
    console.log(`[diag] ${line}`);
  } catch {
    return;
  }
  try {
    const file = diagLogFile();
    makePrivateDir(path.dirname(file));
    try {
      if (fs.statSync(file).size > DIAG_MAX_BYTES) fs.unlinkSync(file);
    } catch {
      // No file yet.
    }
    fs.appendFileSync(file, `${line}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // Logging never raises; the console line is already out.
  }
}

import os from "node:os";
import type { NativeServices } from "../../shell/index";
import { appVersion } from "../base/app-version";
import { logDiag } from "../base/diag";
import { tightenDataFolders } from "../base/paths";

// The first steps of every launch, before it asks for the instance lock: the name, the Windows
// application id, the private data folders and the log line of the launch. The entry takes them
// before anything else loads, so that a launch that the lock ends leaves its line too.

export const APP_NAME = "汐湾";
/** The Windows application user model id. */
export const APP_USER_MODEL_ID = "app.tidemoor.desktop";
/** No packaged build exists: every run is a development run. */
export const PACKAGED = false;

export function firstLaunchSteps(native: NativeServices, argv: readonly string[]): void {
  native.desktop.setAppName(APP_NAME);
  if (process.platform !== "darwin") native.desktop.setAppUserModelId(APP_USER_MODEL_ID);
  tightenDataFolders();
  logDiag("main-loaded", {
    version: appVersion(),
    packaged: PACKAGED,
    arch: process.arch,
    macos: `${os.type()} ${os.release()}`,
    argv,
  });
}

/** The lock was refused: this launch's command line went to the running copy, and this one ends. */
export function handedOver(): void {
  logDiag("handed-to-running-copy");
}

import { createNativeServices, getShell, hasShell, launchShell, RELAUNCH_ENV } from "../../shell/index";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { installSubsystems } from "./compose";
import { DISABLE_GPU } from "./main-window";
import { uiStr } from "../base/ui-language";
import { onUncaughtException, onUnhandledRejection, RELAUNCH_LOCK_WAIT_MS, startApp } from "./startup";

// The application's entry: process-level handlers, then the launch.

const relaunched = process.env[RELAUNCH_ENV] === "1";
delete process.env[RELAUNCH_ENV];

process.on("uncaughtException", onUncaughtException);
process.on("unhandledRejection", onUnhandledRejection);

// Ctrl+C and a polite kill take the same road as closing the last window.
const quitOnSignal = () => {
  if (hasShell()) void getShell().lifecycle.quit();
  else process.exit(0);
};
process.on("SIGINT", quitOnSignal);
process.on("SIGTERM", quitOnSignal);

// Every subsystem's operations reach the seams of the folders below before anything runs.
installSubsystems();

const native = createNativeServices();
try {
  await startApp({
    native,
    launchShell: () => launchShell({ native, extraBrowserArgs: process.argv.includes(DISABLE_GPU) ? [DISABLE_GPU] : [] }),
    lockWaitMs: relaunched ? RELAUNCH_LOCK_WAIT_MS : 0,
    exit: (code) => process.exit(code),
  });
} catch (err) {
  const message = errorText(err);
  logDiag("start-failed", { message });
  native.errorBox(uiStr("bootErrorTitle"), message);
  process.exit(1);
}

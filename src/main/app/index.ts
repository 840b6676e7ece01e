import { acquireSingleInstance, createLifecycle, createNativeServices, DISABLE_GPU, launchShell, RELAUNCH_ENV } from "../../shell/index";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { ignoreStdioFailures, nonReentrant } from "../base/stdio-guard";
import { firstLaunchSteps, handedOver } from "./launch-steps";

// The application's entry. It takes the first launch steps (the launch's log line among them),
// then the instance lock, and starts the browser, loading the rest of the main process while the
// browser comes up; then every subsystem's operations reach the seams of the folders below, and
// the launch goes on as usual.

/** How long a relaunched copy waits for the copy that started it to let go of the instance lock. */
const RELAUNCH_LOCK_WAIT_MS = 8000;

const relaunched = process.env[RELAUNCH_ENV] === "1";
delete process.env[RELAUNCH_ENV];

type Startup = typeof import("./startup");
let startup: Startup | null = null;

ignoreStdioFailures();

// Until the launch steps have loaded, an uncaught failure ends the start.
process.on(
  "uncaughtException",
  nonReentrant((err: unknown) => {
    if (startup) return startup.onUncaughtException(err);
    console.error(err);
    process.exit(1);
  }),
);
process.on(
  "unhandledRejection",
  nonReentrant((reason: unknown) => startup?.onUnhandledRejection(reason)),
);

// The lifecycle comes before the browser, so that the launch can install its handlers while the
// browser starts. Ctrl+C and a polite kill take the same road as closing the last window.
const lifecycle = createLifecycle();
const quitOnSignal = () => void lifecycle.quit();
process.on("SIGINT", quitOnSignal);
process.on("SIGTERM", quitOnSignal);

// A second launch that arrives before the launch steps have loaded is handed on once they have.
const earlyLaunches: string[][] = [];
const native = createNativeServices();
try {
  firstLaunchSteps(native, process.argv);
  const lock = await acquireSingleInstance({
    argv: process.argv,
    onSecondInstance: (argv) => (startup ? startup.onSecondInstance(argv) : earlyLaunches.push(argv)),
    waitMs: relaunched ? RELAUNCH_LOCK_WAIT_MS : 0,
  });
  if (!lock.primary) {
    handedOver();
    process.exit(0);
  }
  const shell = launchShell({ native, lifecycle, extraBrowserArgs: process.argv.includes(DISABLE_GPU) ? [DISABLE_GPU] : [] });
  // Awaited by the launch below; observed here so that a failure while loading is not reported twice.
  shell.catch(() => {});
  const [compose, loaded] = await Promise.all([import("./compose"), import("./startup")]);
  compose.installSubsystems();
  startup = loaded;
  for (const argv of earlyLaunches.splice(0)) loaded.onSecondInstance(argv);
  await loaded.startApp({ native, lock, lifecycle, launchShell: () => shell, exit: (code) => process.exit(code) });
} catch (err) {
  const message = errorText(err);
  logDiag("start-failed", { message });
  const { uiStr } = await import("../base/ui-language");
  native.errorBox(uiStr("bootErrorTitle"), message);
  process.exit(1);
}

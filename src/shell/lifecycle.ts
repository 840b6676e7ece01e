import { spawn } from "node:child_process";
import { createResumeDetector } from "./native/resume";
import type { ChildProcessGone, Lifecycle } from "./types";

// Quitting and relaunching the application, with the hooks that run around them.

export interface LifecycleDeps {
  /** Ends the process; process.exit unless given. */
  exit?(code: number): void;
  /** Starts a detached copy of this program with the given arguments. */
  startCopy?(args: string[]): void;
  /** The arguments this program was started with, after the program itself. */
  args?: string[];
  log?(line: string): void;
}

export interface ShellLifecycle extends Lifecycle {
  /** Gives the lifecycle the browser it closes at a quit, once the browser runs. */
  attachBrowser(close: () => Promise<void>): void;
  /** Called by the window registry when its last window has closed. */
  lastWindowClosed(): void;
  /** Called when the browser ended on its own. */
  childProcessGone(detail: ChildProcessGone): void;
  isQuitting(): boolean;
}

/** Set in the environment of a relaunched copy, which then waits for this copy's instance lock. */
export const RELAUNCH_ENV = "TIDEMOOR_RELAUNCHED";

export function startDetachedCopy(args: string[]): void {
  spawn(process.execPath, [...process.execArgv, ...args], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, [RELAUNCH_ENV]: "1" },
  }).unref();
}

function listenerSet<A extends unknown[]>(log: (line: string) => void, name: string) {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    fire(...args: A) {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (err) {
          log(`${name} listener failed: ${(err as Error).stack ?? String(err)}`);
        }
      }
    },
  };
}

/**
 * The application's lifecycle. It exists before the browser does, so that the handlers of a quit,
 * of a link and of an ended shell process can be installed while the browser still starts; a quit
 * before the browser is attached runs its hooks and ends the process all the same.
 */
export function createLifecycle(options: LifecycleDeps = {}): ShellLifecycle {
  const deps = {
    exit: options.exit ?? ((code: number) => process.exit(code)),
    startCopy: options.startCopy ?? startDetachedCopy,
    args: options.args ?? process.argv.slice(1),
    log: options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`)),
  };
  let closeBrowser: (() => Promise<void>) | null = null;
  const lastClosed = listenerSet<[]>(deps.log, "last-window-closed");
  const gone = listenerSet<[ChildProcessGone]>(deps.log, "child-process-gone");
  // Neither ever fires on this stack: a browser window has no dock icon and no open-URL event.
  const activate = listenerSet<[]>(deps.log, "activate");
  const openUrl = listenerSet<[string]>(deps.log, "open-url");
  const resume = createResumeDetector();
  const beforeQuit = new Set<() => void | Promise<void>>();
  let quitting: Promise<void> | null = null;

  const runQuit = async () => {
    for (const hook of [...beforeQuit]) {
      try {
        await hook();
      } catch (err) {
        deps.log(`about-to-quit hook failed: ${(err as Error).stack ?? String(err)}`);
      }
    }
    try {
      await closeBrowser?.();
    } catch (err) {
      deps.log(`closing the browser failed: ${(err as Error).message}`);
    }
    deps.exit(0);
  };

  const quit = () => (quitting ??= runQuit());

  return {
    attachBrowser(close) {
      closeBrowser = close;
    },
    quit,
    async relaunch(extraArgs) {
      deps.startCopy([...deps.args, ...extraArgs]);
      await quit();
    },
    onLastWindowClosed: lastClosed.add,
    onActivate: activate.add,
    onOpenUrl: openUrl.add,
    onChildProcessGone: gone.add,
    onResume: resume.onResume,
    onBeforeQuit(listener) {
      beforeQuit.add(listener);
      return () => void beforeQuit.delete(listener);
    },
    lastWindowClosed() {
      if (!quitting) lastClosed.fire();
    },
    childProcessGone(detail) {
      if (!quitting) gone.fire(detail);
    },
    isQuitting: () => quitting !== null,
  };
}

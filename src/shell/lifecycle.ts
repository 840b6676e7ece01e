import { spawn } from "node:child_process";
import type { Lifecycle } from "./types";

// Quitting and relaunching the application, with the hooks that run around them.

export interface LifecycleDeps {
  /** Closes the browser and with it every window. */
  closeBrowser(): Promise<void>;
  exit(code: number): void;
  /** Starts a detached copy of this program with the given arguments. */
  startCopy(args: string[]): void;
  /** The arguments this program was started with, after the program itself. */
  args: string[];
  log(line: string): void;
}

export interface ShellLifecycle extends Lifecycle {
  /** Called by the window registry when its last window has closed. */
  lastWindowClosed(): void;
  isQuitting(): boolean;
}

export function startDetachedCopy(args: string[]): void {
  spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: "ignore" }).unref();
}

export function createLifecycle(deps: LifecycleDeps): ShellLifecycle {
  const lastClosed = new Set<() => void>();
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
      await deps.closeBrowser();
    } catch (err) {
      deps.log(`closing the browser failed: ${(err as Error).message}`);
    }
    deps.exit(0);
  };

  const quit = () => (quitting ??= runQuit());

  return {
    quit,
    async relaunch(extraArgs) {
      deps.startCopy([...deps.args, ...extraArgs]);
      await quit();
    },
    onLastWindowClosed(listener) {
      lastClosed.add(listener);
      return () => void lastClosed.delete(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.add(listener);
      return () => void beforeQuit.delete(listener);
    },
    lastWindowClosed() {
      if (quitting) return;
      for (const listener of [...lastClosed]) listener();
    },
    isQuitting: () => quitting !== null,
  };
}

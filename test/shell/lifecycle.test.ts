/*
 * Checks the order in which a lifecycle ends the program: before-quit hooks, then the browser
 * close, then the exit. The dependencies are small functions that append to one shared steps
 * array, so a test reads what happened, and in which order, straight from that array. A slow hook,
 * a throwing hook, two overlapping quits and a failing browser close each have to leave the exit
 * in place.
 */
import { describe, expect, it } from "vitest";
import { createLifecycle, type LifecycleDeps } from "../../src/shell/lifecycle";

function setup(overrides: Partial<LifecycleDeps> = {}, closeBrowser?: () => Promise<void>) {
  const steps: string[] = [];
  const lifecycle = createLifecycle({
    exit: (code) => void steps.push(`exit ${code}`),
    startCopy: (args) => void steps.push(`start ${args.join(" ")}`),
    args: ["app.ts", "--flag"],
    // Keeps the text before the first colon, so the error message after it stays out of the
    // expected steps.
    log: (line) => void steps.push(`log ${line.split(":")[0]}`),
    ...overrides,
  });
  lifecycle.attachBrowser(closeBrowser ?? (async () => void steps.push("close-browser")));
  return { steps, lifecycle };
}

describe("lifecycle", () => {
  it("runs the about-to-quit hooks in order, then closes the browser and exits, once", async () => {
    const { steps, lifecycle } = setup();
    lifecycle.onBeforeQuit(async () => {
      // The delay exposes a missing await: without one, "hook 3" would be recorded ahead of "hook
      // 1".
      await new Promise((r) => setTimeout(r, 5));
      steps.push("hook 1");
    });
    const off = lifecycle.onBeforeQuit(() => void steps.push("removed hook"));
    off();
    lifecycle.onBeforeQuit(() => {
      throw new Error("store busy");
    });
    lifecycle.onBeforeQuit(() => void steps.push("hook 3"));
    // Two overlapping quits must share one run, hence a single "exit 0" in the list.
    await Promise.all([lifecycle.quit(), lifecycle.quit()]);
    expect(steps).toEqual(["hook 1", "log about-to-quit hook failed", "hook 3", "close-browser", "exit 0"]);
  });

  it("relaunch starts a copy with the same and the extra arguments, then quits", async () => {
    const { steps, lifecycle } = setup();
    await lifecycle.relaunch(["--disable-gpu"]);
    expect(steps).toEqual(["start app.ts --flag --disable-gpu", "close-browser", "exit 0"]);
  });

  it("tells the last-window listeners, but not once quitting has begun", async () => {
    const { lifecycle } = setup();
    let told = 0;
    lifecycle.onLastWindowClosed(() => told++);
    lifecycle.lastWindowClosed();
    await lifecycle.quit();
    lifecycle.lastWindowClosed();
    expect(told).toBe(1);
  });

  it("still exits when closing the browser fails", async () => {
    const { steps, lifecycle } = setup({}, async () => Promise.reject(new Error("gone")));
    await lifecycle.quit();
    expect(steps.slice(-2)).toEqual(["log closing the browser failed", "exit 0"]);
  });

  it("takes its hooks before any browser runs, and a quit then runs them and exits", async () => {
    const steps: string[] = [];
    // No browser is attached here and startCopy is absent, so quit has to reach the exit without
    // either.
    const lifecycle = createLifecycle({ exit: (code) => void steps.push(`exit ${code}`), log: () => {} });
    lifecycle.onBeforeQuit(() => void steps.push("hook"));
    await lifecycle.quit();
    expect(steps).toEqual(["hook", "exit 0"]);
  });
});

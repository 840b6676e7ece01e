/*
 * Sets up the surroundings for updater tests and puts the clock, the feed, the window shell and
 * the in-place updater under a test's control. useUpdaterMachine registers the hooks and returns
 * accessors; a test then calls start, which installs the seams and initialises the updater. One
 * feed serves the whole file and is reset before each test, while the shell and the timers are
 * made anew. What the updater did is read back from the shell's pushes, the diag log and the
 * recorded calls.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { diagLogFile } from "../../src/main/diag";
import { setDataRoot } from "../../src/main/paths";
import { initUpdater, setUpdaterSeams, type UpdaterSeams, type UpdaterTimers, type UpdateState } from "../../src/main/updater";
import type { InplaceEvents, InplaceUpdater } from "../../src/main/updater-inplace";
import { machineRoot, setShell } from "../../src/shell/index";
import { createShellDouble, type ShellDouble } from "../fakes/shell-double";
import { startUpdateFeed, type UpdateFeed } from "../fakes/update-feed";
import { useTempHome } from "./temp-account";

// A macOS machine for updater tests: temp HOME with a mounted account, one open window, a
// Downloads folder, the update feed stand-in, and timers that run only when a test fires them.

export interface ManualTimers extends UpdaterTimers {
  pending: { kind: "after" | "every"; ms: number; fn: () => void }[];
  fire(kind: "after" | "every"): void;
}

export function manualTimers(): ManualTimers {
  const pending: ManualTimers["pending"] = [];
  // Delays are recorded but never waited for. The returned function cancels a timer by taking its
  // entry out of pending.
  const add = (kind: "after" | "every") => (ms: number, fn: () => void) => {
    const entry = { kind, ms, fn };
    pending.push(entry);
    return () => void pending.splice(pending.indexOf(entry), 1);
  };
  return {
    pending,
    after: add("after"),
    every: add("every"),
    // filter makes a copy first, so a callback may add or cancel timers during the loop, and one
    // added there waits for the next fire.
    fire: (kind) => pending.filter((t) => t.kind === kind).forEach((t) => t.fn()),
  };
}

export interface FakeInplace extends InplaceUpdater {
  /**
   * A string or null is what the check returns, and an Error is what it throws.
   */
  feedVersion: string | null | Error;
  /** While set, the feed check waits for it. */
  hold: Promise<void> | null;
  checks: number;
  /**
   * The signal handed to each download, so a test can see whether it was aborted.
   */
  downloads: AbortSignal[];
  installs: { restart: boolean }[];
  configured: unknown[];
  emit<E extends keyof InplaceEvents>(event: E, ...args: Parameters<InplaceEvents[E]>): void;
}

/** An in-place updater that answers a chosen feed version and emits its events when told. */
export function fakeInplace(feedVersion: string | null | Error): FakeInplace {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const fake: FakeInplace = {
    feedVersion,
    hold: null,
    checks: 0,
    downloads: [],
    installs: [],
    configured: [],
    configure: (options) => void fake.configured.push(options),
    checkForUpdates: async () => {
      // Counted before the wait, so a check that is being held is already visible.
      fake.checks++;
      // Awaiting null goes straight on. The version is read after this, so a test may change it
      // while the check is held.
      await fake.hold;
      if (fake.feedVersion instanceof Error) throw fake.feedVersion;
      return fake.feedVersion;
    },
    // Resolves at once without fetching anything; events reach the listeners only through emit.
    downloadUpdate: async (signal) => void fake.downloads.push(signal),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    },
    quitAndInstall: (options) => void fake.installs.push(options),
    emit: (event, ...args) => (listeners.get(event) ?? []).forEach((fn) => fn(...args)),
  };
  return fake;
}

export interface UpdaterMachine {
  /**
   * The accessors are functions because the hooks assign these values after useUpdaterMachine has
   * returned.
   */
  feed: () => UpdateFeed;
  shell: () => ShellDouble;
  home: () => string;
  downloads: () => string;
  timers: () => ManualTimers;
  quarantined: string[];
  /** Resets the updater with these seams over the machine's, then initialises it. */
  start(seams?: Partial<UpdaterSeams>): void;
  /** Every pushed snapshot, oldest first. */
  states(): UpdateState[];
  diagEvents(): string[];
}

/**
 * Call this while tests are being collected, since it registers hooks.
 */
export function useUpdaterMachine(): UpdaterMachine {
  const temp = useTempHome();
  let feed: UpdateFeed;
  let shell: ShellDouble;
  let timers: ManualTimers;
  const quarantined: string[] = [];
  const downloads = () => path.join(temp.home(), "Downloads");

  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    feed.requests.length = 0;
    // The feed outlives a test, so failures and stalls set by the previous one have to be cleared.
    feed.failManifest(null);
    feed.stallImageAfter(null);
    feed.stallManifest(false);
    feed.release();
    // Emptied in place because the returned object holds this same array.
    quarantined.length = 0;
    timers = manualTimers();
    shell = createShellDouble();
    setShell(shell);
    await shell.createWindow({ page: "main", width: 1180, height: 760 });
    fs.mkdirSync(downloads(), { recursive: true });
    setDataRoot(temp.dataRoot());
  });
  afterEach(() => {
    setUpdaterSeams();
    setShell(null);
    vi.restoreAllMocks();
  });

  return {
    feed: () => feed,
    shell: () => shell,
    home: temp.home,
    downloads,
    timers: () => timers,
    quarantined,
    start: (seams = {}) => {
      setUpdaterSeams({
        platform: "darwin",
        appVersion: "1.3.9",
        downloadsDir: downloads,
        machineRoot: () => machineRoot(),
        feedBaseUrl: feed.baseUrl,
        dispatcher: feed.agent,
        timers,
        markQuarantine: async (file) => void quarantined.push(file),
        ...seams,
      });
      // Has to follow the seams, so that the updater starts with the test's feed and timers.
      initUpdater();
    },
    // Reads the current shell, so snapshots from earlier tests are not included.
    states: () =>
      shell.pushes.filter((p) => p.event === "ev:update:state").map((p) => (p.payload as { state: UpdateState }).state),
    // Removes the bracketed prefix, so "[x] started" becomes "started". A log that cannot be read,
    // such as one not yet written, gives an empty list.
    diagEvents: () => {
      try {
        return fs
          .readFileSync(diagLogFile(), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.replace(/^\[[^\]]*\] /, ""));
      } catch {
        return [];
      }
    },
  };
}

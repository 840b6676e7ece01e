/*
 * Tests when the mailbox is pulled: at start-up, on focus, resume, login, a regular beat and when
 * the post screen opens. Time moves when a test changes now or fires a captured timer, while the
 * pulls run for real against the fake cloud and are counted by their inbox requests. A test
 * triggers an event, awaits the pull in flight and compares the count. The last group switches
 * accounts during a pull and checks that nothing of the first island reaches the second.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { currentIslandUid } from "../../../src/main/account/kelva-session";
import { resolveBoot } from "../../../src/main/account/auth";
import { clearDataRoot, requireDataRoot } from "../../../src/main/base/paths";
import {
  initPostPoller,
  postOnAuthChanged,
  postPullNow,
  pullInbox,
  pullInFlight,
  setPostPollerSeams,
} from "../../../src/main/post/post-pull";
import { closeDb, getDb } from "../../../src/main/store/store";
import { faults } from "../../fakes/cloud/index";
import { captureConsole } from "../fixtures/console-capture";
import { setupPostIsland, type PostIsland } from "../fixtures/post-fixture";

// The poller's timers run on a hand-driven queue and a clock the test sets; pulls are real.

let m: PostIsland;
let now: number;
let timers: { fn: () => void; ms: number }[];
let intervals: (() => void)[];

/**
 * The two delays differ by one millisecond on purpose, because fire() finds a timer by its delay
 * and could not tell equal ones apart.
 */
const RETRY = 3_000;
const WELCOME = 3_001;

beforeEach(async () => {
  m = await setupPostIsland();
  now = 1_000_000;
  timers = [];
  intervals = [];
  // Set before any test calls initPostPoller, so no real timer is ever armed. The clock is passed
  // as a function, so later changes to now take effect.
  setPostPollerSeams({
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      timers = timers.filter((x) => x !== t);
    },
    // Keeps the callback and ignores the delay; the new array length returned by push serves as
    // the handle.
    setInterval: (fn) => intervals.push(fn),
    KICKOFF_RETRY_MS: RETRY,
    WELCOME_REPULL_MS: WELCOME,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  return m.teardown();
});

/** Runs the oldest pending timer of `ms`; fails when there is none. */
function fire(ms: number): void {
  const t = timers.find((x) => x.ms === ms);
  if (!t) throw new Error(`no timer of ${ms} ms`);
  // Taken off the list before it runs, so a callback that arms itself again leaves exactly one new
  // timer.
  timers = timers.filter((x) => x !== t);
  t.fn();
}

const inboxPulls = () => m.cloud.requests.filter((r) => r.path === "/post/inbox").length;
/** Waits for the pull the poller started; fails when none is in flight. */
function settled(): Promise<void> {
  const pull = pullInFlight();
  if (!pull) throw new Error("no pull in flight");
  return pull;
}

async function logoutNow(): Promise<void> {
  await m.call(IPC.AuthLogout);
}

describe("the start-up pull", () => {
  it("probes every 3 s until the account is mounted, then pulls", async () => {
    await logoutNow();
    initPostPoller();
    fire(RETRY);
    fire(RETRY);
    expect(inboxPulls()).toBe(0);
    await m.login();
    // Login can return before the account is mounted, and a probe fired too early would find
    // nothing and merely arm the next one.
    await vi.waitFor(() => expect(currentIslandUid()).toBeTruthy());
    fire(RETRY);
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("starts pulling only once the account of a kept login is mounted, with nothing logged before", async () => {
    // A restart: the login is on disk, the account is not mounted yet.
    closeDb();
    clearDataRoot();
    const logs = captureConsole();
    initPostPoller();
    // Every trigger is tried while no account is mounted: focus, beat, resume, opening the screen
    // and a start-up probe. None may start a pull or log a line.
    m.main.emit("focus");
    intervals[0]();
    m.shell.fire.resume();
    await postPullNow();
    fire(RETRY);
    expect([pullInFlight(), inboxPulls(), logs.filter((l) => l.startsWith("[post]"))]).toEqual([null, 0, []]);
    // Mounts the account from the login kept on disk, so the next probe is the first that can
    // pull.
    expect(resolveBoot()).toBe("app");
    fire(RETRY);
    await settled();
    expect(inboxPulls()).toBe(1);
    expect(logs.filter((l) => l.startsWith("[post]"))).toEqual([]);
  });

  it("gives up after 41 failed probes until the next login", async () => {
    await logoutNow();
    initPostPoller();
    // Starts at 1 because initPostPoller makes the first probe itself; 40 fired timers then bring
    // the total to 41. The bound of 100 ends the loop if the poller never gives up.
    let probes = 1;
    while (timers.some((t) => t.ms === RETRY) && probes < 100) {
      fire(RETRY);
      probes += 1;
    }
    expect(probes).toBe(41);
    await m.login();
    await vi.waitFor(() => expect(currentIslandUid()).toBeTruthy());
    postOnAuthChanged(true);
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("pulls once more 3 s later for an island without any incoming letter, and not when it has one", async () => {
    initPostPoller();
    await settled();
    // The second timer is armed after the first pull has ended with no incoming letter, which may
    // be slightly later than the pull's promise.
    await vi.waitFor(() => expect(timers.some((t) => t.ms === WELCOME)).toBe(true));
    fire(WELCOME);
    await settled();
    expect(inboxPulls()).toBe(2);
  });

  it("does not pull again for an island that has an incoming letter", async () => {
    const peer = m.addContact("海风岛", "小满");
    // Sent before the poller starts, so the first pull already stores it and no second look is
    // needed.
    m.cloud.post.peerSend(peer, m.uid, { body: "早到的信" });
    initPostPoller();
    await settled();
    expect(timers.some((t) => t.ms === WELCOME)).toBe(false);
    expect(inboxPulls()).toBe(1);
  });

  it("arms one interval however often it is called", () => {
    initPostPoller();
    initPostPoller();
    expect(intervals).toHaveLength(1);
  });
});

describe("pulls on focus, resume, login and the screen", () => {
  beforeEach(async () => {
    initPostPoller();
    await settled();
    // Drops the start-up pull from the count. The clock still stands where that pull left it, so
    // the steps below measure the time since then.
    m.cloud.requests.length = 0;
  });

  it("pulls on a focus 31 s after a pull, not 10 s after", async () => {
    now += 10_000;
    m.main.emit("focus");
    expect(pullInFlight()).toBeNull();
    expect(inboxPulls()).toBe(0);
    // 10 s and 21 s add up to 31 s since the last pull, just past the 30 s gap. The skipped focus
    // did not restart that gap.
    now += 21_000;
    m.main.emit("focus");
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("pulls on each beat of the interval", async () => {
    // The clock has not moved since the start-up pull, so a beat is not held back by the gap that
    // applies to focus. The resume test below relies on the same.
    intervals[0]();
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("pulls when the machine resumes", async () => {
    m.shell.fire.resume();
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("pulls on a login 31 s after a pull, not 10 s after", async () => {
    now += 10_000;
    postOnAuthChanged(true);
    expect(pullInFlight()).toBeNull();
    now += 21_000;
    postOnAuthChanged(true);
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("lets a focus right after a logout pull at once", async () => {
    now += 5_000;
    // Logging out ends the gap: 5 s after a pull a focus would otherwise be ignored.
    postOnAuthChanged(false);
    m.main.emit("focus");
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("pulls at once for a login within 30 s of a logout", async () => {
    now += 5_000;
    postOnAuthChanged(false);
    postOnAuthChanged(true);
    await settled();
    expect(inboxPulls()).toBe(1);
  });

  it("waits for a running pull when the screen opens, and answers at once 5 s after a finished one", async () => {
    // Slows the reply by 200 ms so the screen opens while the pull is still running.
    m.cloud.fault("GET", "/post/inbox", faults.delay(200));
    now += 60_000;
    let first = false;
    const running = pullInbox().then(() => (first = true));
    await vi.waitFor(() => expect(inboxPulls()).toBe(1));
    await postPullNow();
    // True just when postPullNow waited for the running pull; an early return would leave it
    // false. The final count of 1 also shows that it started no second request, neither here nor 5
    // s later.
    expect(first).toBe(true);
    await running;
    now += 5_000;
    await postPullNow();
    expect(inboxPulls()).toBe(1);
  });
});

describe("an account switch during a pull", () => {
  it("keeps A's page out of B and pulls for B on its own", async () => {
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { body: "给 A 的信", attachments: [{ filename: "a.txt", bytes: Buffer.from("A") }] });
    const aUid = m.uid;
    // The reply for A is held for 400 ms, so the logout and the login of B begin while it is still
    // open.
    m.cloud.fault("GET", "/post/inbox", faults.delay(400));
    const aPull = pullInbox();
    await vi.waitFor(() => expect(inboxPulls()).toBe(1));
    await logoutNow();
    await m.login("b@b.c");
    await m.call(IPC.WizardComplete, { islandName: "松林岛", ownerName: "阿木" });
    await vi.waitFor(() => expect(currentIslandUid()).toBeTruthy());
    const bUid = currentIslandUid();
    expect(bUid).not.toBe(aUid);
    // Marks the point where B is mounted, so requests made for A before it stay out of the checks
    // below.
    const switchedAt = m.cloud.requests.length;
    // Lets A's late reply be fully handled before B's data is examined; checking earlier could
    // pass merely because nothing had arrived yet.
    await aPull;
    await pullInbox();
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM post_letters").get()).toEqual({ n: 0 });
    const bPost = `${requireDataRoot()}/post`;
    // The folder may not exist at all, which counts as empty. A's letter carried an attachment, so
    // a leak would leave a file here even without a row.
    expect(fs.existsSync(bPost) ? fs.readdirSync(bPost) : []).toEqual([]);
    const later = m.cloud.requests.slice(switchedAt).filter((r) => r.path.startsWith("/post/"));
    // Guards the next check, since every() is true for an empty list.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((r) => r.headers["x-island-uid"] === bUid)).toBe(true);
    expect(later.filter((r) => r.path === "/post/inbox")).toHaveLength(1);
  });
});

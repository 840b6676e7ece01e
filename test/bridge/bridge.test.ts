/*
 * Drives window.tidemoor from a real Chromium page and checks what reaches the shell's handlers
 * and what comes back. One shell and one page serve the whole file, and each channel first gets an
 * echo handler that logs the call in received and answers with the channel and values it saw.
 * Tests that need another answer remove the echo and register their own handler; nothing puts the
 * echo back, so the order of the tests matters. Page and test exchange only serializable values
 * through page.evaluate, so logs and unsubscribe functions stay on the page's window between
 * steps.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../../src/shared/ipc-channels";
import { noHandlerMessage } from "../../src/shell/bridge-host";
import { startTestShell, type TestShell } from "../e2e/shell-harness";

// The page bridge as a page sees it, in headless Chromium through the real shell.

const METHODS = `boot, wizardComplete, wizardGrantInfo, providerTest, botsList, botsCreate, botsUpdate, botsDelete, botCapabilities, botTasks, tasksCancel, tasksListAll, taskCreate, taskUpdate, taskSetPaused, taskDelete, taskClearArchive, taskRunNow, botSkills, skillsUninstall, skillsCenterList, skillsCenterDetail, skillsCenterFreeze, skillsCenterDelete, skillsCenterInstallTo, skillsOfficialInstall, skillsCatalog, mcpList, mcpDetail, mcpAdd, mcpInstallTo, mcpUninstall, mcpSetDisabled, mcpDelete, mcpOfficialInstall, mcpTemplatePlaceholders, botFiles, revealInFolder, openPath, openWithApp, openWithApps, filesReadText, mdReaderOpen, imageRead, imageReadFull, imgViewerOpen, artifactViewerOpen, artifactViewerRead, artifactViewerSetPin, artifactViewerOpenExternal, artifactViewerExport, artifactViewerSendFeedback, workspaceOpen, hiddenDmsGet, hiddenDmsSet, turnProcessGet, turnProcessSet, conversationsOverview, groupsList, groupsCreate, groupsUpdate, groupsDelete, groupHistory, groupSend, groupStop, memoryList, memoryAdd, memoryDelete, ownerProfile, ownerAddStatement, ownerUpdateStatement, ownerDeleteStatement, ownerAssignStatement, ownerDeleteObservation, ownerCurate, ownerExtract, chatHistory, chatSend, chatStop, taskThreadsList, taskThreadCreate, taskThreadHistory, taskThreadSend, taskThreadStop, taskThreadRename, taskThreadClose, taskThreadSetWorkdir, cardsList, cardCreate, cardUpdate, cardDelete, cardRun, cardDone, cardUndone, cardsPrefsGet, cardsPrefsSet, memoryPrefsGet, memoryPrefsSet, chatExport, exchangeDetail, settingsGet, settingsSave, uiLanguageGet, uiLanguageSet, appFirstPaint, updateState, updateCheck, updateDownload, updateCancel, updateOpen, updateInstall, updateSkip, windowMinimize, windowToggleMaximize, windowClose, windowIsMaximized, updateSetPrefs, updateMarkSeen, approvalResolve, pickDirectory, checkDirectory, canPickDirectory, attachmentsPick, attachmentsIntake, safetyGet, safetySetCustom, authState, authRefresh, creditsGet, creditsRedeem, creditsCheckout, deepLinkConsume, authRequestCode, authVerify, authClaimConfirm, authClaimDecline, authLogout, postOverview, postSendLetter, postFriendRespond, postFriendRequest, postBlock, postDeleteContact, postDeleteLetter, postSaveInviteQr, postCopyInviteImage, postInviteCreate, postInviteParse, postMarkRead, postMarkReadMany, postPull, postAttachmentsPick, postAttachmentsIntake`.split(", ");

/**
 * Methods that fold their positional arguments into one record, each with its field names in
 * argument order. The packing test calls them with A, B, C and D, so tasksCancel has to send {
 * taskId: "A", botId: "B" } and drop the rest.
 */
const PACKED: Record<string, string[]> = {
  botsUpdate: ["id", "patch"],
  tasksCancel: ["taskId", "botId"],
  taskUpdate: ["taskId", "input"],
  taskSetPaused: ["taskId", "paused"],
  skillsUninstall: ["skillId", "botId"],
  skillsCenterFreeze: ["skillId", "frozen"],
  skillsCenterInstallTo: ["skillId", "botIds"],
  mcpInstallTo: ["id", "botIds"],
  mcpUninstall: ["id", "botId"],
  mcpSetDisabled: ["id", "disabled"],
  mcpOfficialInstall: ["name", "values"],
  groupsUpdate: ["id", "input"],
  groupSend: ["groupId", "text", "attachments", "quotes"],
  memoryAdd: ["scope", "text"],
  memoryDelete: ["scope", "line", "text"],
  ownerUpdateStatement: ["id", "patch"],
  ownerAssignStatement: ["id", "botId"],
  chatSend: ["botId", "text", "attachments", "quotes"],
  taskThreadSend: ["threadId", "text", "attachments", "quotes"],
  taskThreadRename: ["id", "title"],
  taskThreadSetWorkdir: ["threadId", "directory"],
  cardUpdate: ["id", "input"],
  approvalResolve: ["approvalId", "decision"],
};
/**
 * Methods that send their first two arguments as separate values, not as a record. A method in
 * neither table has to send its first argument alone, or nothing.
 */
const TWO_VALUES = ["chatHistory", "taskThreadHistory", "groupHistory", "taskThreadCreate", "openWithApp", "authVerify", "postFriendRespond", "postFriendRequest", "postBlock", "postDeleteContact"];

let t: TestShell;
let page: Page;
/**
 * Calls logged by the echo handlers, including any the page makes by itself. Tests empty it in
 * place, since the handlers push to this same array, and then filter by channel.
 */
const received: { channel: string; values: unknown[] }[] = [];

beforeAll(async () => {
  t = await startTestShell();
  // The handlers go in before the window opens, so requests the page makes while loading already
  // find one.
  for (const channel of Object.values(IPC)) {
    t.shell.handle(channel, (_sender, ...values) => {
      received.push({ channel, values });
      return { channel, values };
    });
  }
  // The parentheses make this an assignment to the outer page; a statement starting with a brace
  // would be read as a block.
  ({ page } = await t.openWindow());
});

afterAll(async () => {
  await t?.stop();
});

describe("the bridge object", () => {
  it("has the 156 members and nothing of the raw binding", async () => {
    const seen = await page.evaluate(() => ({
      keys: Object.keys(window.tidemoor).sort(),
      platform: window.tidemoor.platform,
      frozen: Object.isFrozen(window.tidemoor),
      binding: "__tidemoorBinding" in window,
    }));
    expect(seen.keys).toEqual([...METHODS, "platform", "on", "filePathOf"].sort());
    // 153 methods plus platform, on and filePathOf.
    expect(seen.keys).toHaveLength(156);
    expect(seen.platform).toBe(process.platform);
    expect(seen.frozen).toBe(true);
    expect(seen.binding).toBe(false);
  });

  // Needs the echo handler on every channel, so it has to run before the tests that replace or
  // remove handlers.
  it("packs the arguments of every method as its channel expects", async () => {
    const answers = await page.evaluate(async (names) => {
      const api = window.tidemoor as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const out: Record<string, unknown> = {};
      for (const name of names) out[name] = await api[name]("A", "B", "C", "D");
      return out;
    }, METHODS);
    // Each method reached its own handler, and together they reached all 153. The page's own start-up
    // requests may arrive meanwhile, so the answers say which handler a call reached.
    const reached = METHODS.map((name) => (answers[name] as { channel: string }).channel);
    // Sorting keeps duplicates, so two methods sharing a channel fail here, and so does a channel
    // that no method reaches.
    expect([...reached].sort()).toEqual(Object.values(IPC).sort());

    const kinds = { none: [] as string[], one: [] as string[], record: [] as string[], two: [] as string[] };
    for (const name of METHODS) {
      const { values } = answers[name] as { values: unknown[] };
      // The number of values is judged before the first value, because one-value and two-value
      // calls both start with A. What remains at the end is a single value other than A, which has
      // to be a record.
      if (values.length === 0) kinds.none.push(name);
      else if (values.length === 2) {
        expect(values).toEqual(["A", "B"]);
        kinds.two.push(name);
      } else if (values[0] === "A") kinds.one.push(name);
      else {
        const fields = PACKED[name];
        // Field i takes the letter at i: memoryDelete becomes { scope: "A", line: "B", text: "C" }
        // and D is dropped. A method that sends a record without an entry in PACKED fails here
        // too, since fields is then undefined.
        expect(values, name).toEqual([Object.fromEntries(fields.map((f, i) => [f, "ABCD"[i]]))]);
        // toEqual ignores key order, so the sequence of the keys is compared separately.
        expect(Object.keys(values[0] as object), name).toEqual(fields);
        kinds.record.push(name);
      }
    }
    // 46 without values, 74 with one, 23 records and 10 pairs add up to the 153 methods.
    expect(kinds.none).toHaveLength(46);
    expect(kinds.one).toHaveLength(74);
    expect(kinds.record.sort()).toEqual(Object.keys(PACKED).sort());
    expect(kinds.two.sort()).toEqual([...TWO_VALUES].sort());
  });

  // The packing test compares the channels only after sorting, so two methods with swapped
  // channels would pass there. These rows tie single names to their channels.
  it.each([
    ["botCapabilities", IPC.BotsCapabilities],
    ["botTasks", IPC.BotTasksList],
    ["revealInFolder", IPC.FilesReveal],
    ["openWithApp", IPC.FilesOpenWith],
    ["ownerDeleteObservation", IPC.OwnerObservationDelete],
    ["updateSetPrefs", IPC.UpdatePrefs],
    ["safetySetCustom", IPC.SafetySet],
    ["postSendLetter", IPC.PostSend],
  ])("sends %s on %s", async (name, channel) => {
    const answer = await page.evaluate((n) => (window.tidemoor as unknown as Record<string, (x: unknown) => Promise<unknown>>)[n]("x"), name);
    expect((answer as { channel: string }).channel).toBe(channel);
  });

  it("sends a one-argument record unchanged and leaves an absent optional value out", async () => {
    received.length = 0;
    await page.evaluate(async () => {
      await window.tidemoor.ownerAddStatement({ section: "likes", text: "tea", extra: [1, { deep: true }] });
      await window.tidemoor.taskThreadCreate("bot-1");
    });
    const mine = received.filter((r) => r.channel === IPC.OwnerStatementAdd || r.channel === IPC.TaskThreadCreate);
    expect(mine[0]).toEqual({ channel: IPC.OwnerStatementAdd, values: [{ section: "likes", text: "tea", extra: [1, { deep: true }] }] });
    expect(mine[1].channel).toBe(IPC.TaskThreadCreate);
    expect(mine[1].values[0]).toBe("bot-1");
    // The second argument was left out; a missing value, undefined and null all pass.
    expect(mine[1].values[1] ?? null).toBeNull();
  });

  it("sends a memory delete with the line's text, and without it as scope and line alone", async () => {
    received.length = 0;
    await page.evaluate(async () => {
      await window.tidemoor.memoryDelete("shared", 2, "buy milk");
      await window.tidemoor.memoryDelete("shared", 2);
    });
    const mine = received.filter((r) => r.channel === IPC.MemoryDelete).map((r) => r.values);
    expect(mine).toEqual([[{ scope: "shared", line: 2, text: "buy milk" }], [{ scope: "shared", line: 2 }]]);
    // toEqual treats a key holding undefined like an absent one, so the key list is what proves
    // that text was left out.
    expect(Object.keys(mine[1][0] as object)).toEqual(["scope", "line"]);
  });

  it("names the window and page of the sender", async () => {
    let sender: unknown;
    // A channel takes one handler at a time, so the echo has to go before the new one is
    // registered.
    t.shell.removeHandler(IPC.Boot);
    t.shell.handle(IPC.Boot, (from) => (sender = from));
    await page.evaluate(() => window.tidemoor.boot());
    expect(sender).toEqual({ windowId: t.shell.windows()[0].id, url: "http://tidemoor.localhost/index.html" });
  });
});

describe("failures", () => {
  // The two ways a handler can fail, by throwing at once or by returning a rejected promise, have
  // to look alike to the page.
  it.each([
    ["a thrown error", () => {
      throw new Error("这个居民已经不存在了。");
    }, "这个居民已经不存在了。"],
    ["a rejected promise", async () => Promise.reject(new Error("网络断开了,请稍后再试。")), "网络断开了,请稍后再试。"],
  ])("a handler's %s reaches the page as the error message", async (_kind, handler, message) => {
    t.shell.removeHandler(IPC.SettingsGet);
    t.shell.handle(IPC.SettingsGet, handler);
    // The error is taken apart inside the page, because instanceof has to be judged against the
    // page's own Error class.
    const error = await page.evaluate(() =>
      window.tidemoor.settingsGet().then(
        () => null,
        (e: unknown) => ({ isError: e instanceof Error, message: (e as Error).message }),
      ),
    );
    expect(error).toEqual({ isError: true, message });
  });

  it("a channel without a handler fails with a finished sentence", async () => {
    t.shell.removeHandler(IPC.PostPull);
    const message = await page.evaluate(() => window.tidemoor.postPull().catch((e: Error) => e.message));
    expect(message).toBe(noHandlerMessage(IPC.PostPull));
    expect(message).toMatch(/。$/);
  });

  it("refuses a second handler for one channel", () => {
    expect(() => t.shell.handle(IPC.BotsList, () => null)).toThrow(/已经有处理程序/);
  });
});

describe("push events", () => {
  // The same function is registered twice for one event, so the bridge has to keep track of
  // registrations, not of functions. Otherwise it would run once per event, or one unsubscribe
  // would remove both.
  it("calls each registration with the payload alone, and each unsubscribe removes exactly its own", async () => {
    const seen = await page.evaluate(() => {
      const log: unknown[][] = [];
      const fn = (...args: unknown[]) => log.push(args);
      // The log and the unsubscribe functions are parked on window, because functions cannot be
      // returned from evaluate and later steps need the same ones.
      (window as unknown as { __log: unknown[][] }).__log = log;
      const offA = window.tidemoor.on("ev:test:one", fn);
      const offB = window.tidemoor.on("ev:test:one", fn);
      window.tidemoor.on("ev:test:none", fn);
      (window as unknown as { __off: (() => void)[] }).__off = [offA, offB];
      return true;
    });
    expect(seen).toBe(true);
    const win = t.shell.windows()[0];
    win.send("ev:test:one", { n: 1 });
    win.send("ev:test:none");
    // Pushes arrive asynchronously, so the test waits for the count: two calls for { n: 1 } and
    // one for the event without payload.
    await page.waitForFunction(() => (window as unknown as { __log: unknown[] }).__log.length === 3);
    await page.evaluate(() => {
      const [offA] = (window as unknown as { __off: (() => void)[] }).__off;
      offA();
      // The second call has to do nothing; if it removed whichever registration came next, offB's
      // would vanish and { n: 2 } would not be logged.
      offA();
    });
    win.send("ev:test:one", { n: 2 });
    t.shell.pushAll("ev:test:none");
    await page.waitForFunction(() => (window as unknown as { __log: unknown[] }).__log.length === 5);
    const log = await page.evaluate(() => (window as unknown as { __log: unknown[][] }).__log);
    // Each entry is a full argument list, so an empty one proves that an event without payload
    // passes no argument, not even undefined.
    expect(log).toEqual([[{ n: 1 }], [{ n: 1 }], [], [{ n: 2 }], []]);
  });

  it("delivers the events pushed during a request before its answer, one tick in one delivery", async () => {
    t.shell.removeHandler(IPC.ChatSend);
    t.shell.handle(IPC.ChatSend, async (sender) => {
      const win = t.shell.windowById(sender.windowId)!;
      for (let i = 1; i <= 3; i++) win.send("ev:chat:delta", { i });
      // The pause moves the last event to a later tick and so to a delivery of its own, still
      // before the handler returns its answer.
      await new Promise((r) => setTimeout(r, 20));
      win.send("ev:chat:done", { i: 4 });
      return "answer";
    });
    const order = await page.evaluate(async () => {
      const order: string[] = [];
      const offs = ["ev:chat:delta", "ev:chat:done"].map((name) =>
        window.tidemoor.on(name, (p: { i: number }) => {
          order.push(`event ${p.i}`);
          // A microtask runs once the current script has finished, so its place in the list shows
          // where a delivery ended. Had the deltas come one by one, "after 1" would stand before
          // "event 2".
          queueMicrotask(() => order.push(`after ${p.i}`));
        }),
      );
      order.push(`answer ${await window.tidemoor.chatSend("bot", "hi", [], [])}`);
      offs.forEach((off) => off());
      return order;
    });
    // The three deltas of one tick arrive in one delivery: no microtask runs between them.
    expect(order).toEqual(["event 1", "event 2", "event 3", "after 1", "after 2", "after 3", "event 4", "after 4", "answer answer"]);
  });
});

describe("filePathOf", () => {
  it("answers the real path of a chosen file, null for a File in memory or no File, and never throws", async () => {
    const file = path.join(t.root, "报告 1.txt");
    fs.writeFileSync(file, "hello");
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    // Setting the file through the browser gives a File backed by a file on disk, which page
    // script cannot build itself.
    await page.setInputFiles("#pick", file);
    const paths = await page.evaluate(async () => {
      const chosen = (document.getElementById("pick") as HTMLInputElement).files![0];
      // The casts let null and an object that only looks like a File past the type checker. One
      // throw or rejection would fail the whole evaluate.
      return Promise.all([
        window.tidemoor.filePathOf(chosen),
        window.tidemoor.filePathOf(new File(["x"], "made.txt")),
        window.tidemoor.filePathOf({ name: "fake" } as unknown as File),
        window.tidemoor.filePathOf(null as unknown as File),
      ]);
    });
    expect(paths).toEqual([file, null, null, null]);
  });
});

describe("a desktop page, not a browser tab", () => {
  it("opens no browser page menu, leaves the page's own menu handlers and keyboard cut, copy and paste alone", async () => {
    await page.evaluate(() => {
      document.body.innerHTML = '<textarea id="field">hello</textarea>';
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      document.addEventListener("contextmenu", () => seen.push("page menu"));
      // false means nothing had cancelled the event by then, so the browser still goes on with the
      // cut, copy or paste.
      for (const name of ["cut", "copy", "paste"]) document.addEventListener(name, (e) => seen.push(`${name} ${e.defaultPrevented}`));
      // Added after the bridge's own listener, so it sees what the browser will do.
      window.addEventListener("contextmenu", (e) => seen.push(`browser menu ${e.defaultPrevented ? "suppressed" : "shown"}`));
    });
    await page.click("#field", { button: "right" });
    await page.focus("#field");
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    await page.keyboard.press("Control+X");
    await page.keyboard.press("Control+V");
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "page menu",
      "browser menu suppressed",
      "copy false",
      "cut false",
      "paste false",
    ]);
  });
});

describe("frames that are not the app's page", () => {
  it.each([
    ["a sandboxed srcdoc iframe", (f: HTMLIFrameElement) => (f.srcdoc = "<p>preview</p>")],
    ["a sandboxed iframe of an app page", (f: HTMLIFrameElement) => (f.src = "/index.html")],
  ])("%s gets no bridge object, its raw calls are refused and reach no handler", async (_name, setup) => {
    let calls = 0;
    t.shell.removeHandler(IPC.UiLanguageGet);
    t.shell.handle(IPC.UiLanguageGet, () => ++calls);
    // setup travels as source text, so it may use only its parameter and page globals. The
    // previous case's frame is removed first, which leaves one iframe to find. With allow-scripts
    // alone, the sandbox gives even an app page an opaque origin.
    await page.evaluate(`(() => {
      document.querySelectorAll("iframe").forEach((f) => f.remove());
      const f = document.createElement("iframe");
      f.setAttribute("sandbox", "allow-scripts");
      (${setup.toString()})(f);
      document.body.append(f);
    })()`);
    // The expression is undefined while there is no iframe, and contentDocument is null for a
    // frame of another origin, so this waits for the element to exist, not for its content.
    await page.waitForFunction(() => document.querySelector("iframe")?.contentDocument !== undefined);
    const frame = await (await page.waitForSelector("iframe")).contentFrame();
    await frame!.waitForLoadState("load");
    expect(await frame!.evaluate(() => typeof (window as unknown as { tidemoor?: unknown }).tidemoor)).toBe("undefined");
    // Whatever binding a frame still finds meets the shell's main-frame check.
    const raw = await frame!.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      // getOwnPropertyNames also lists non-enumerable names, which Object.keys would miss.
      const names = Object.getOwnPropertyNames(scope).filter((n) => /^__.*binding/i.test(n) && typeof scope[n] === "function");
      // The call sits inside a Promise executor, so a binding that throws at once becomes a
      // rejection and yields its message like any other.
      const answers = await Promise.all(
        names.map((n) =>
          new Promise((resolve) => resolve((scope[n] as (m: unknown) => unknown)({ type: "request", channel: "tide:ui:language-get", values: [] }))).then(
            (r) => String(JSON.stringify(r)),
            (e: Error) => e.message,
          ),
        ),
      );
      return answers;
    });
    for (const answer of raw) expect(answer).not.toContain('"ok":true');
    expect(calls).toBe(0);
  });
});

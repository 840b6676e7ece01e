/*
 * Drives the shell through headless Chromium and checks window events, page serving, limits on
 * requests and navigation, offered files, remote images, the profile and shutdown. Most tests
 * share the shell `t` and close the windows they open, because some compare the whole window list.
 * `serverHits` shows whether a request really reached the `foreign` server, and `opened` collects
 * what the shell hands to the system opener. Tests that kill the browser, pass it other arguments
 * or edit a profile start their own shell. The quit test has to stay last, since it ends the
 * shared one.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../../src/shared/ipc-channels";
import { CONTENT_SECURITY_POLICY } from "../../src/shell/page-origin-core";
import type { ShellWindow, WindowEventName } from "../../src/shell/types";
import { startShell } from "../../src/shell/launch";
import { BOUNDS_WATCH_MS } from "../../src/shell/window";
import { allowPageImages } from "../../src/shell/page-images";
import { findBrowser } from "../../src/shell/browser-discovery";
import { startTestShell, type TestShell } from "../e2e/shell-harness";
import { until as waitUntil } from "../support/wait";
import { budget } from "../support/budgets";

// The shell in headless Chromium: windows and their events, how pages are served, what a page
// may not reach, and quitting.

let t: TestShell;
let server: http.Server;
/**
 * Tests replace this array to start counting afresh. The request handler reads the variable on
 * each request, so it pushes to the new one.
 */
let serverHits: string[] = [];
let foreign = "";
const opened: string[] = [];

/**
 * Returns a live list that grows as the named events arrive, each entry being the event's name
 * followed by its arguments, such as ["maximize", true]. Events from before the call are not in
 * it, so call it ahead of the action under test.
 */
function record(win: ShellWindow, names: WindowEventName[]) {
  const seen: unknown[][] = [];
  for (const name of names) win.on(name, (...args: unknown[]) => void seen.push([name, ...args]));
  return seen;
}

const until = (check: () => boolean) => waitUntil(check, "the window event");

beforeAll(async () => {
  server = http.createServer((req, res) => {
    serverHits.push(req.url ?? "");
    res.end("reached");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startTestShell();
  // Replaces the real opener, so a link handed over is only noted and nothing starts on the
  // machine running the tests.
  t.shell.native.openUrl = async (url) => void opened.push(url);
  t.shell.handle(IPC.UiLanguageGet, () => "zh");
});

afterAll(async () => {
  await t?.stop();
  server?.close();
});

describe("windows", () => {
  it("opens hidden, reports its first load once, then shows, minimizes, restores and maximizes", async () => {
    const win = await t.shell.createWindow({ page: "main", width: 640, height: 480, minWidth: 500, minHeight: 400 });
    // Subscribing comes straight after creation because the wait below needs ready-to-show to be
    // still ahead.
    const seen = record(win, ["ready-to-show", "maximize"]);
    expect(win.isVisible()).toBe(false);
    await until(() => seen.length === 1);
    expect(seen).toEqual([["ready-to-show"]]);

    await win.show();
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    await win.minimize();
    // A minimized window counts as not visible, so the two flags swap instead of both being true.
    expect([win.isVisible(), win.isMinimized()]).toEqual([false, true]);
    await win.restore();
    expect(win.isVisible()).toBe(true);
    await win.toggleMaximize();
    expect(win.isMaximized()).toBe(true);
    await win.toggleMaximize();
    expect(win.isMaximized()).toBe(false);
    expect(seen.slice(1)).toEqual([["maximize", true], ["maximize", false]]);

    await win.setBounds({ x: 30, y: 40, width: 300, height: 700 });
    // The width of 300 is below minWidth and is raised to 500; the height of 700 is above
    // minHeight and stays as asked.
    expect(await win.getBounds()).toEqual({ x: 30, y: 40, width: 500, height: 700 });
    // Compared with the window's own state rather than with true, so the test holds whether or not
    // the window can be kept on top.
    expect(await win.setAlwaysOnTop(true)).toBe(win.isAlwaysOnTop());

    await win.reload();
    await t.pageOf(win)!.waitForLoadState("load");
    // The reload has finished a second load by now, yet the count over the whole test is still
    // one.
    expect(seen.filter(([name]) => name === "ready-to-show")).toHaveLength(1);
    await win.close();
  });

  it("moves focus between windows and reports focus, blur and closing", async () => {
    const a = (await t.openWindow()).win;
    const b = (await t.openWindow({ page: "md-reader", query: { path: "/tmp/x.md" } })).win;
    const seenA = record(a, ["focus", "blur", "closed"]);
    const focused: number[] = [];
    const offFocus = t.shell.onWindowFocus((win) => void focused.push(win.id));
    expect(t.pageOf(b)!.url()).toBe("http://tidemoor.localhost/md-reader.html?path=%2Ftmp%2Fx.md");
    await a.focus();
    await b.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    expect(focused).toEqual([a.id, b.id]);
    offFocus();
    let lastClosed = 0;
    const off = t.shell.lifecycle.onLastWindowClosed(() => lastClosed++);
    await a.close();
    // The blur came when b took the focus. As a no longer had it, closing a adds "closed" and no
    // second blur.
    expect(seenA).toEqual([["focus"], ["blur"], ["closed"]]);
    expect(a.isDestroyed()).toBe(true);
    expect(t.shell.windows()).toEqual([b]);
    expect(t.shell.windowById(a.id)).toBeNull();
    // Sending to a window that has closed must be harmless: an exception here would fail the test.
    a.send("ev:chat:delta", { lost: true });
    await b.close();
    // Closing a must not count, because b was still open then; only the close of b brings the
    // counter to 1.
    await until(() => lastClosed === 1);
    off();
  });

  it("reports a browser that ends on its own as gone, then as the last window closed", async () => {
    // The browser is killed below, which would take the shared shell's windows with it, so this
    // test has its own.
    const own = await startTestShell();
    try {
      await own.openWindow();
      const seen: string[] = [];
      own.shell.lifecycle.onChildProcessGone((detail) => void seen.push(`gone ${detail.type}`));
      own.shell.lifecycle.onLastWindowClosed(() => void seen.push("last window closed"));
      const session = await own.context.browser()!.newBrowserCDPSession();
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      // The entry of type "browser" is the main process, not a page's renderer. SIGKILL cannot be
      // caught, so the browser gets no chance to close its windows in order.
      process.kill(processInfo.find((p) => p.type === "browser")!.id, "SIGKILL");
      await until(() => seen.length >= 2);
      expect(seen).toEqual(["gone browser", "last window closed"]);
    } finally {
      await own.stop();
    }
  });

  it("notices a window maximized and restored from outside the app", async () => {
    const { win, page } = await t.openWindow({ width: 500, height: 400 });
    await win.show();
    const seen = record(win, ["maximize"]);
    const session = await t.context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // Going through the DevTools protocol bypasses the shell's own toggleMaximize, so the shell
    // has to notice the change by itself.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
    // The first change must be seen before the second is made, or the two could cancel out
    // unnoticed.
    await until(() => seen.length === 1);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await until(() => seen.length === 2);
    expect(seen).toEqual([["maximize", true], ["maximize", false]]);
    expect(win.isMaximized()).toBe(false);
    await win.close();
  });

  it("knows where a window moved from outside was as it closes, with no page event after the move", async () => {
    const { win, page } = await t.openWindow({ width: 500, height: 400 });
    await win.show();
    // A move on a desktop tells the page nothing; this headless browser reports one as a resize.
    await page.evaluate(() => window.addEventListener("resize", (event) => event.stopImmediatePropagation(), true));
    const session = await t.context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: 120, top: 90 } });
    let atClose: unknown = null;
    // The bounds are asked for only after the window has closed, when there is no live window to
    // measure, so the answer must have been kept from before. Only left and top were changed,
    // hence the size is still 500 by 400.
    win.on("closed", () => void win.getBounds().then((bounds) => (atClose = bounds)));
    await win.close();
    await until(() => atClose !== null);
    expect(atClose).toEqual({ x: 120, y: 90, width: 500, height: 400 });
  });

  it("knows where a window moved from outside was when it is closed from its frame", async () => {
    const { win, page } = await t.openWindow({ width: 500, height: 400 });
    await win.show();
    // The resize of the show is reported after a pause; once it has been, neither the resize this
    // headless browser reports for a move nor a blur reaches the app.
    await new Promise((resolve) => setTimeout(resolve, budget(500)));
    // Listening in the capture phase on the window stops these events before they get to the
    // page's ordinary listeners, which would otherwise tell the app to look at the bounds.
    await page.evaluate(() => {
      for (const name of ["resize", "blur"]) window.addEventListener(name, (event) => event.stopImmediatePropagation(), true);
    });
    const session = await t.context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: 140, top: 70 } });
    // Nothing of the app's own is asked before the window goes: only its watch has seen the move.
    await new Promise((resolve) => setTimeout(resolve, budget(4 * BOUNDS_WATCH_MS)));
    let atClose: unknown = null;
    win.on("closed", () => void win.getBounds().then((bounds) => (atClose = bounds)));
    // Closing the page directly goes past win.close(), so the shell cannot measure the window on
    // the way out. The position 140, 70 has to come from a reading taken during the pause above.
    await page.close();
    await until(() => atClose !== null);
    expect(atClose).toEqual({ x: 140, y: 70, width: 500, height: 400 });
  });

  it("draws a window's background colour wherever its page paints nothing", async () => {
    const { win, page } = await t.openWindow({ backgroundColor: "#f5f5f7" });
    // The plain "Not found" page paints no background of its own.
    await page.goto("http://tidemoor.localhost/no-such-page.html");
    const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
    // Byte offset of the pixel five in from the right and bottom edges, well away from the page's
    // text. The raw data runs row by row, so an image of 100 by 50 with 4 channels gives (45 * 100
    // + 95) * 4 = 18380. Three bytes are compared from there, which leaves out an alpha channel if
    // there is one.
    const at = ((info.height - 5) * info.width + (info.width - 5)) * info.channels;
    expect([...data.subarray(at, at + 3)]).toEqual([0xf5, 0xf5, 0xf7]);
    await win.close();
  });

  it("reports a crashed page", async () => {
    const { win, page } = await t.openWindow();
    const seen = record(win, ["render-process-gone"]);
    const session = await t.context.newCDPSession(page);
    // The process that would answer this call is the one that dies, so it is not awaited. Its
    // rejection is swallowed because an unhandled one would fail the test run.
    void session.send("Page.crash").catch(() => {});
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual(["render-process-gone", { reason: "crashed" }]);
    await win.close();
  });

  it("dismisses native dialogs and logs them", async () => {
    const { win, page } = await t.openWindow();
    // Each dialog blocks the page's script until it is answered. Dismissal gives false for confirm
    // and null for prompt; alert returns nothing, so the comma expression yields "alerted" to show
    // that the script carried on.
    const answers = await page.evaluate(() => [window.confirm("删除吗?"), window.prompt("名字?"), (window.alert("好"), "alerted")]);
    expect(answers).toEqual([false, null, "alerted"]);
    // The log belongs to the shared shell, so a count of exactly three also relies on no earlier
    // test having raised a dialog.
    expect(t.logs.filter((l) => l.includes("dismissed a"))).toHaveLength(3);
    await win.close();
  });
});

describe("pages", () => {
  it("serves the built pages on the private origin with the content security policy, in a secure context", async () => {
    const { win, page } = await t.openWindow();
    const seen = await page.evaluate(async () => {
      const res = await fetch("/index.html");
      const missing = await fetch("/no-such-page.html");
      return { secure: isSecureContext, csp: res.headers.get("content-security-policy"), type: res.headers.get("content-type"), missing: missing.status };
    });
    expect(seen).toEqual({ secure: true, csp: CONTENT_SECURITY_POLICY, type: "text/html; charset=utf-8", missing: 404 });
    await win.close();
  });

  it("sends the page policy and nosniff with every answer, missing pages and refused methods included", async () => {
    const { win, page } = await t.openWindow();
    const answers = await page.evaluate(async () => {
      const headersOf = async (res: Promise<Response>) => {
        const r = await res;
        return [r.status, r.headers.get("content-security-policy"), r.headers.get("x-content-type-options")];
      };
      // Promise.all keeps the order of the calls, whichever finishes first, so the answers can be
      // matched by position with 200, 404 and 405.
      return Promise.all([fetch("/index.html"), fetch("/no-such-page.html"), fetch("/index.html", { method: "POST" })].map(headersOf));
    });
    expect(answers).toEqual([200, 404, 405].map((status) => [status, CONTENT_SECURITY_POLICY, "nosniff"]));
    await win.close();
  });

  it("aborts every request to another origin, while data: and blob: addresses work", async () => {
    const { win, page } = await t.openWindow();
    serverHits = [];
    const outcome = await page.evaluate(async (url) => {
      // Both outcomes are turned into a word, so a refusal does not reject and the remaining
      // attempts still run.
      const fetched = await fetch(`${url}/fetch`).then(() => "reached", () => "refused");
      const img = await new Promise((resolve) => {
        const el = new Image();
        el.onload = () => resolve("loaded");
        el.onerror = () => resolve("refused");
        el.src = `${url}/img.png`;
      });
      const data = await fetch("data:text/plain,ok").then((r) => r.text());
      const blob = await fetch(URL.createObjectURL(new Blob(["blob ok"]))).then((r) => r.text());
      return { fetched, img, data, blob };
    }, foreign);
    expect(outcome).toEqual({ fetched: "refused", img: "refused", data: "ok", blob: "blob ok" });
    // What the page sees is not proof enough, since a cross-origin fetch also fails when the
    // answer arrives but may not be read. The empty list shows that no request got as far as the
    // server.
    expect(serverHits).toEqual([]);
    await win.close();
  });

  it("refuses navigation away from the app's pages", async () => {
    const { win, page } = await t.openWindow();
    serverHits = [];
    const seen = record(win, ["did-fail-load"]);
    await page.evaluate((url) => void (location.href = `${url}/elsewhere`), foreign);
    await until(() => t.logs.some((l) => l.includes("refused navigation")));
    // Unlike the web address, this one is logged as the page having left, and the wait below is
    // for it to be back on index.html. The navigation can destroy the context that evaluate runs
    // in, so a rejection is expected and ignored.
    await page.evaluate(() => (location.href = URL.createObjectURL(new Blob(["<p>away</p>"], { type: "text/html" })))).catch(() => {});
    await until(() => t.logs.some((l) => l.includes("left the app's pages for blob:")));
    await page.waitForURL("http://tidemoor.localhost/index.html");
    expect(serverHits).toEqual([]);
    // A refused navigation is not a failed load, so the window must not report one.
    expect(seen).toEqual([]);
    // The bridge works on the page that came back: "zh" is the answer of the handler registered in
    // beforeAll.
    expect(await page.evaluate(() => window.tidemoor.uiLanguageGet())).toBe("zh");
    await win.close();
  });

  it("refuses new windows and hands only web and mail addresses to the system opener", async () => {
    const { win, page } = await t.openWindow();
    serverHits = [];
    // `opened` is a constant that the opener keeps pushing to, so it is emptied in place.
    opened.length = 0;
    await page.evaluate((url) => {
      window.open(`${url}/popup`);
      window.open("file:///etc/passwd");
      window.open("mailto:owner@example.com");
      const a = document.createElement("a");
      a.href = `${url}/link`;
      a.target = "_blank";
      document.body.append(a);
      a.click();
      const mail = document.createElement("a");
      mail.href = "mailto:team@example.com";
      document.body.append(mail);
      mail.click();
    }, foreign);
    await until(() => opened.length === 4);
    // Five addresses were tried: two web, two mail and one file. The wait above ends with the four
    // allowed ones, and this pause gives a file address that was wrongly let through time to show
    // up.
    await page.waitForTimeout(300);
    expect(opened.sort()).toEqual([`${foreign}/link`, `${foreign}/popup`, "mailto:owner@example.com", "mailto:team@example.com"]);
    expect(serverHits).toEqual([]);
    expect(t.shell.windows()).toEqual([win]);
    expect(t.context.pages()).toEqual([page]);
    await win.close();
  });

  it("hands only web addresses to the system from a window that opens no mail", async () => {
    const { win, page } = await t.openWindow({ page: "artifact-viewer", webLinksOnly: true });
    opened.length = 0;
    await page.evaluate((url) => {
      window.open("mailto:owner@example.com");
      const mail = document.createElement("a");
      mail.href = "mailto:team@example.com";
      document.body.append(mail);
      mail.click();
      // The permitted address is opened last, so the two mail addresses have had their turn by the
      // time it arrives.
      window.open(`${url}/popup`);
    }, foreign);
    await until(() => opened.length === 1);
    await page.waitForTimeout(300);
    expect(opened).toEqual([`${foreign}/popup`]);
    await win.close();
  });
});

describe("the app's windows", () => {
  it("closes a popup a page opened at the address the shell opens its own windows under", async () => {
    const { win, page } = await t.openWindow();
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "about:blank#tidemoor-window-1";
      a.target = "_blank";
      document.body.append(a);
      a.click();
      // The second attempt comes from a blank iframe, so the shell is also tested with an opener
      // that is not the page's main frame.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      frame.contentWindow!.open("about:blank#tidemoor-window-2", "_blank", "popup");
    });
    await until(() => t.logs.filter((l) => l.includes("refused a new window for about:blank#tidemoor-window-")).length === 2);
    // The log entry may come before the popup is really gone, so its closing is waited for
    // separately.
    await until(() => t.context.pages().length === 1);
    expect(t.context.pages()).toEqual([page]);
    // A window the shell opens itself must still work afterwards, and must not be confused with
    // either refused popup.
    const second = await t.openWindow();
    expect(t.shell.windows()).toEqual([win, second.win]);
    await second.win.close();
    await win.close();
  });
});

describe("files offered to a page", () => {
  const PNG_TYPE = "image/png";
  // Offers a text as if it were a file. Each read pushes the text to `reads`, so a test can tell
  // an address that was merely handed out from one that was served.
  const offer = (win: ShellWindow, body: string, reads: string[] = []) =>
    t.shell.offerFile(win.id, { contentType: PNG_TYPE, read: async () => (reads.push(body), Buffer.from(body)) });
  // The fetch runs inside the given page, because the shell decides by the page and frame a
  // request comes from.
  const fetchIn = (page: Page, url: string) =>
    page.evaluate(async (u) => {
      const res = await fetch(u);
      return [res.status, res.headers.get("content-type"), res.headers.get("cache-control"), await res.text()];
    }, url);

  it("serves an address once, to the main frame of its own window's page, read only when asked", async () => {
    const { win, page } = await t.openWindow();
    const reads: string[] = [];
    const url = offer(win, "picture bytes", reads);
    expect(url).toMatch(/^http:\/\/tidemoor\.localhost\/\.offered\/[\w-]{32}$/);
    expect(reads).toEqual([]);
    expect(await fetchIn(page, url)).toEqual([200, PNG_TYPE, "no-store", "picture bytes"]);
    expect(await fetchIn(page, url)).toEqual([404, "text/plain; charset=utf-8", null, "Not found"]);
    // Changes just the last character, an "a" to "b" and anything else to "a", so the address is
    // sure to differ from the real one.
    expect((await fetchIn(page, url.replace(/.$/, (c) => (c === "a" ? "b" : "a"))))[0]).toBe(404);
    expect(reads).toEqual(["picture bytes"]);
    await win.close();
    // The refusal is thrown by the call itself, not by a later read, which is why the call is
    // wrapped in a function.
    expect(() => offer(win, "late")).toThrow("这个窗口已经关闭");
  });

  it("refuses an address to another window's page and to a frame inside its own page", async () => {
    const mine = await t.openWindow();
    const other = await t.openWindow();
    const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
    const url = t.shell.offerFile(mine.win.id, { contentType: "image/gif", read: async () => gif });
    expect((await fetchIn(other.page, url))[0]).toBe(404);
    // Shows the address in an image element. With `inFrame` the element belongs to an iframe's
    // document, so the request comes from that frame although the page around it is the right one.
    const shown = (inFrame: boolean) =>
      mine.page.evaluate(
        ([u, framed]) => {
          let doc = document;
          if (framed) {
            const frame = document.createElement("iframe");
            document.body.append(frame);
            doc = frame.contentDocument!;
          }
          const img = doc.createElement("img");
          return new Promise((resolve) => {
            img.onload = () => resolve("loaded");
            img.onerror = () => resolve("refused");
            img.src = u;
            doc.body.append(img);
          });
        },
        [url, inFrame] as const,
      );
    // The refused attempt has to go first, since a successful load uses the address up.
    expect(await shown(true)).toBe("refused");
    // Neither attempt used it up: its own page's main frame still gets the picture.
    expect(await shown(false)).toBe("loaded");
    await other.win.close();
    await mine.win.close();
  });

  it("answers not found when the file can no longer be read", async () => {
    const { win, page } = await t.openWindow();
    const url = t.shell.offerFile(win.id, { contentType: PNG_TYPE, read: async () => null });
    // A read that gives null is answered like an unknown address, so the page cannot tell the two
    // apart by status.
    expect((await fetchIn(page, url))[0]).toBe(404);
    await win.close();
  });
});

describe("images from other hosts", () => {
  /**
   * A local HTTPS server that answers every request with a small PNG, and a shell whose browser
   * sends the given host names there (treating it as the public hosts it stands in for; nothing
   * leaves the machine). Runs `body`, then stops both.
   */
  async function withImageHost(hosts: string[], body: (own: TestShell, hits: string[]) => Promise<void>) {
    const fixtures = path.join(import.meta.dirname, "fixtures");
    const hits: string[] = [];
    // The picture is two pixels wide, which is where the 2 in the expected outcomes comes from.
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#2f6b63" } }).png().toBuffer();
    const cloud = https.createServer(
      { key: fs.readFileSync(path.join(fixtures, "cloud-host.key")), cert: fs.readFileSync(path.join(fixtures, "cloud-host.crt")) },
      (req, res) => {
        // The port is cut off the Host header and the path added, giving entries such as
        // sea.tidemoor.app/icons/skill.png.
        hits.push(`${req.headers.host?.split(":")[0]}${req.url ?? ""}`);
        res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(png);
      },
    );
    await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", resolve));
    const port = (cloud.address() as AddressInfo).port;
    const own = await startTestShell({
      extraBrowserArgs: [
        `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(",")}`,
        "--ignore-certificate-errors",
        "--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks,BlockInsecurePrivateNetworkRequests",
      ],
    });
    try {
      own.shell.handle(IPC.UiLanguageGet, () => "zh");
      await body(own, hits);
    } finally {
      await own.stop();
      cloud.close();
    }
  }

  // Resolves to the picture's natural width, or to "refused" on an error. It does not reject on a
  // failed load, so several attempts can be gathered in one object.
  const loadImage = (page: Page, src: string) =>
    page.evaluate(
      (address) =>
        new Promise((resolve) => {
          const el = new Image();
          el.onload = () => resolve(el.naturalWidth);
          el.onerror = () => resolve("refused");
          el.src = address;
        }),
      src,
    );

  it("load over HTTPS, while other requests to that host and images from anywhere else stay refused", async () => {
    await withImageHost(["sea.tidemoor.app"], async (own, hits) => {
      const { page } = await own.openWindow();
      const outcome = {
        icon: await loadImage(page, "https://sea.tidemoor.app/icons/skill.png"),
        plain: await loadImage(page, "http://sea.tidemoor.app/icons/plain.png"),
        fetched: await page.evaluate(() => fetch("https://sea.tidemoor.app/api/data").then(() => "reached", () => "refused")),
        elsewhere: await loadImage(page, `${foreign}/img.png`),
      };
      expect(outcome).toEqual({ icon: 2, plain: "refused", fetched: "refused", elsewhere: "refused" });
      // The one entry is the HTTPS image, so the refused fetch to the same host never got there.
      expect(hits).toEqual(["sea.tidemoor.app/icons/skill.png"]);
    });
  });

  it("let the main page load exactly the catalog's icon addresses it was handed, and no other page", async () => {
    await withImageHost(["icons.example"], async (own, hits) => {
      allowPageImages(() => new Set(["https://icons.example/feishu.png"]));
      try {
        const { page } = await own.openWindow();
        // A second page of the same shell, to show that the permission goes by page: it is refused
        // the very address that the main page loads.
        const reader = (await own.openWindow({ page: "md-reader" })).page;
        const outcome = {
          allowed: await loadImage(page, "https://icons.example/feishu.png"),
          otherPath: await loadImage(page, "https://icons.example/other.png"),
          otherPage: await loadImage(reader, "https://icons.example/feishu.png?again"),
          readerAllowed: await loadImage(reader, "https://icons.example/feishu.png"),
        };
        expect(outcome).toEqual({ allowed: 2, otherPath: "refused", otherPage: "refused", readerAllowed: "refused" });
        expect(hits).toEqual(["icons.example/feishu.png"]);
      } finally {
        // The list is set for the whole module, not for `own`, so it is emptied even after a
        // failure or later tests would inherit it.
        allowPageImages(() => new Set());
      }
    });
  });
});

describe("profile and lifecycle", () => {
  // Each row holds the case's name, the options that differ and the message expected. The options
  // are spread last in the call, so they override the ordinary ones.
  it.each([
    ["a bridge script that was never built", { bridgeScript: "/nonexistent/bridge.js" }, /请先运行 npm run build。$/],
    ["a browser that cannot start", { browserPath: "/bin/false" }, /^无法启动浏览器 \/bin\/false:/],
  ])("explains %s", async (_case, options, message) => {
    // The shared shell's browser is still running on its own profile, so these attempts get
    // another folder.
    const profileDir = path.join(t.root, "other-profile");
    await expect(startShell({ headless: true, profileDir, native: t.shell.native, ...options })).rejects.toThrow(message);
  });

  it("keeps the browser profile in a private folder", () => {
    // The mask drops the file type and keeps the permission bits; 0o700 lets the owner alone read,
    // write and enter.
    expect(fs.statSync(path.join(t.root, "browser-profile")).mode & 0o777).toBe(0o700);
  });

  it("turns the browser's password manager off in its profile, keeping the profile's other preferences", async () => {
    const own = await startTestShell();
    const profileDir = path.join(own.root, "browser-profile");
    await own.openWindow();
    // The browser must be gone before its preferences file is edited, as a running one could write
    // its own copy over the change.
    await own.context.close();
    // A profile in which the owner once had it on, beside a preference of the browser's own.
    const file = path.join(profileDir, "Default", "Preferences");
    const kept = JSON.parse(fs.readFileSync(file, "utf8"));
    // The old content is spread first, so everything else in the file survives and only the two
    // named settings are replaced.
    fs.writeFileSync(file, JSON.stringify({ ...kept, credentials_enable_service: true, bookmark_bar: { show_on_all_tabs: true } }));
    // The second start, on the edited profile, is the one under test: it has to turn the setting
    // back off and leave the bookmark bar alone.
    const again = await startTestShell({ profileDir });
    await again.openWindow();
    await again.context.close();
    // The browser itself, started on that profile, tells which values are in force.
    const browser = await chromium.launchPersistentContext(profileDir, { executablePath: findBrowser(), headless: true });
    try {
      const page = await browser.newPage();
      await page.goto("chrome://prefs-internals");
      // The page's text is JSON in which each preference is an object, with the setting under
      // `value`.
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText));
      expect([prefs.credentials_enable_service?.value, prefs.credentials_enable_autosignin?.value]).toEqual([false, false]);
      expect(prefs.bookmark_bar?.show_on_all_tabs?.value).toBe(true);
    } finally {
      await browser.close();
      await again.stop();
      await own.stop();
    }
  });

  it("quits: runs the about-to-quit hooks, closes the browser, then exits", async () => {
    await t.openWindow();
    const steps: string[] = [];
    // The page count shows that the hook ran while the browser was still open; after the close it
    // could not be 1. It also relies on the earlier tests having closed their windows.
    t.shell.lifecycle.onBeforeQuit(() => void steps.push(`hook with ${t.context.pages().length} page`));
    t.context.on("close", () => steps.push("browser closed"));
    await t.shell.lifecycle.quit();
    expect(steps).toEqual(["hook with 1 page", "browser closed"]);
    // The exit code is read from a list the harness keeps, so the test process lives on to check
    // it.
    expect(t.exitCodes).toEqual([0]);
    expect(t.shell.windows()).toEqual([]);
  });
});

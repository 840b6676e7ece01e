/*
 * Plays the artifact against the page around it: scripts inside the frame try to reach out, and
 * the tests watch the recorded calls, the faults and the bar for what got through. A thing that
 * must happen is polled for; one that must not is given a fixed pause first, since an immediate
 * check would pass before it had the chance. The loading tests hold a file read open by keeping
 * its resolver in release, then send other events before answering. Errors an artifact throws on
 * purpose are removed from app.faults at the end of the test.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { useViewerPages } from "./viewer-pages";
import { budget } from "../../support/budgets";

// The artifact preview page in headless Chromium through the shell, with the real page bridge and
// a fake main process: the sandboxed frame and its messages, SVG and Mermaid as images, loading.

const pages = useViewerPages();
const BOTS = [{ id: "b1", name: "Pello", isMain: true }];
/**
 * The kind follows the path's ending: .svg gives svg, .mmd gives mermaid, the rest html; extra
 * fields come last and can replace it.
 */
const fileLoad = (path: string, extra: object = {}) => ({ event: EV.ArtifactViewerLoad, payload: { mode: "file", path, kind: path.endsWith(".svg") ? "svg" : path.endsWith(".mmd") ? "mermaid" : "html", ...extra } });
const inlineLoad = (kind: string, code: string, extra: object = {}) => ({ event: EV.ArtifactViewerLoad, payload: { mode: "inline", kind, code, ...extra } });
const base = (more: Record<string, (...v: unknown[]) => unknown> = {}) => ({ botsList: () => BOTS, ...more });

/**
 * The lookup is repeated on each call because a reload shows a fresh frame, and the handle of the
 * earlier one is then of no use. Waiting for the load state lets the artifact's inline scripts run
 * first.
 */
async function artifactFrame(page: import("playwright-core").Page): Promise<Frame> {
  await page.locator("[data-frame]").waitFor();
  const handle = await page.locator("[data-frame]").elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForLoadState();
  return frame!;
}

describe("the frame", () => {
  it("runs the artifact's inline script and shows its uncaught error in the bar", async () => {
    const html = "<p id=out>…</p>\n<script>document.getElementById('out').textContent = 'ran';\nthrow new Error('boom');</script>";
    const app = await pages.open("artifact-viewer", base(), inlineLoad("html", html));
    const frame = await artifactFrame(app.page);
    await frame.getByText("ran").waitFor();
    await app.page.locator("[data-error-text]").waitFor();
    expect(await app.page.textContent("[data-error-text]")).toBe("页面运行报错: Uncaught Error: boom (L3)");
    // The artifact's own error, not the page's.
    expect(app.faults).toEqual(["page error: boom"]);
    app.faults.length = 0;
  });

  it("gives the artifact no way to the main process, the system opener or the page's address", async () => {
    const opened: string[] = [];
    // The shell's own openers are replaced, so an address or path that got through would be noted
    // in opened and not really opened.
    const native = pages.harness().shell.shell.native;
    native.openUrl = async (url) => void opened.push(url);
    native.openPath = async (p) => (opened.push(p), "");
    // Each attempt notes its name with ok or the error's name, and a returned promise has its
    // rejection swallowed so it does not surface as a fault. The forged post comes after the five
    // attempts and __tries is set last, so seeing 5 entries means the script ran to its end.
    const html = `<script>
      const tries = [];
      const attempt = (name, fn) => { try { const r = fn(); if (r && r.then) r.catch(() => {}); tries.push(name + ":ok"); } catch (e) { tries.push(name + ":" + e.name); } };
      attempt("binding", () => window.__tidemoorBinding({ type: "request", channel: "tide:files:open", values: ["/etc/passwd"] }));
      attempt("bridge", () => window.tidemoor.openPath("/etc/passwd"));
      attempt("parent", () => parent.tidemoor.openPath("/etc/passwd"));
      attempt("open", () => window.open("https://example.com/popup"));
      attempt("top", () => { top.location.href = "https://example.com/top"; });
      parent.postMessage({ __tidemoorArtifact: true, type: "open-external", url: "file:///etc/passwd" }, "*");
      window.__tries = tries;
    </script>`;
    const app = await pages.open("artifact-viewer", base(), inlineLoad("html", html));
    const before = app.page.url();
    const frame = await artifactFrame(app.page);
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __tries?: string[] }).__tries?.length ?? 0)).toBe(5);
    expect(await frame.evaluate(() => typeof (window as unknown as { tidemoor?: unknown }).tidemoor)).toBe("undefined");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The page makes these two calls on its own, whatever the artifact does, so they are left out.
    expect(app.methods().filter((m) => m !== "uiLanguageGet" && m !== "botsList")).toEqual([]);
    expect(opened).toEqual([]);
    expect(app.page.url()).toBe(before);
    app.requests.length = 0;
  });

  it("ignores messages without the marker, of other types, from the page itself or from another frame", async () => {
    const html = `<script>
      parent.postMessage({ type: "error", message: "unmarked" }, "*");
      parent.postMessage({ __tidemoorArtifact: true, type: "explode", message: "odd" }, "*");
    </script><p>calm</p>`;
    const app = await pages.open("artifact-viewer", base(), inlineLoad("html", html));
    const frame = await artifactFrame(app.page);
    await frame.getByText("calm").waitFor();
    // Both messages have the right marker and a known type; what is wrong is the sender, first the
    // page's own window, then a second frame.
    await app.page.evaluate(() => {
      window.postMessage({ __tidemoorArtifact: true, type: "error", message: "self" }, "*");
      const other = document.createElement("iframe");
      other.setAttribute("sandbox", "allow-scripts");
      other.srcdoc = `<script>parent.postMessage({ __tidemoorArtifact: true, type: "error", message: "other" }, "*")</` + "script>";
      document.body.appendChild(other);
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await app.page.locator("[data-runtime-error]").count()).toBe(0);
  });

  it("opens no address the artifact's script posts, and one address for each click on a link", async () => {
    // The script posts addresses from three places: on load, inside the click on the link, and on
    // a click that hits no link. It also clicks the link by itself once the real click is over.
    // None of these may count, which leaves one address per real click.
    const html = `<a id=l href="https://example.com/clicked">go</a><p id=p>text</p>
    <script>
      const forge = (url) => parent.postMessage({ __tidemoorArtifact: true, type: "open-external", url }, "*");
      for (let i = 0; i < 4; i++) forge("https://example.com/on-load-" + i);
      // A setter that would see the token of any message the bridge built by assignment.
      Object.defineProperty(Object.prototype, "token", { set(v) { window.__caught = v; }, configurable: true });
      document.getElementById("l").addEventListener("click", () => {
        forge("https://example.com/in-click");
        setTimeout(() => document.getElementById("l").click(), 0);
      });
      document.getElementById("p").addEventListener("click", () => forge("https://example.com/not-a-link"));
    </script>`;
    const app = await pages.open("artifact-viewer", base({ artifactViewerOpenExternal: () => null }), inlineLoad("html", html));
    const frame = await artifactFrame(app.page);
    const opened = () => app.calls.filter((c) => c.method === "artifactViewerOpenExternal").map((c) => c.values[0]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened()).toEqual([]);
    await frame.click("#l");
    await expect.poll(opened).toEqual(["https://example.com/clicked"]);
    await frame.click("#p");
    // The pause also gives the link's scripted click time to show up, and the list must still hold
    // one entry.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened()).toEqual(["https://example.com/clicked"]);
    await frame.click("#l");
    await expect.poll(() => opened().length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two real clicks make two entries, although each one also set off a forged post and a
    // scripted click.
    expect(opened()).toEqual(["https://example.com/clicked", "https://example.com/clicked"]);
    // The token is nowhere the artifact's scripts can read it.
    const srcdoc = (await app.page.getAttribute("[data-frame]", "srcdoc"))!;
    // The outer page's srcdoc attribute still holds the token, in the form of a UUID; it is read
    // here to search the frame's document for it.
    const token = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(srcdoc)![0];
    // The setter planted on Object.prototype never fired, and the one script left is the
    // artifact's, so the bridge's script element is out of the document.
    expect(await frame.evaluate(() => ({ caught: (window as unknown as { __caught?: string }).__caught, scripts: document.scripts.length }))).toEqual({ caught: undefined, scripts: 1 });
    expect(await frame.evaluate(() => document.documentElement.outerHTML)).not.toContain(token);
  });

  it("takes no pick or error the artifact's script posts, while real ones still arrive", async () => {
    // Every 50 ms the script sends a fresh round of forgeries, a pick, an error and a synthetic
    // ErrorEvent, so about eight rounds fall into the 400 ms pause.
    const html = `<button id=go>开始</button><button id=boom>boom</button>
    <script>
      const forge = (m) => parent.postMessage({ __tidemoorArtifact: true, ...m }, "*");
      setInterval(() => {
        forge({ type: "element-picked", tagName: "h1", selector: "#forged", textSnippet: "forged" });
        forge({ type: "error", message: "forged", line: 1, col: 1 });
        window.dispatchEvent(new ErrorEvent("error", { message: "synthetic", lineno: 2, colno: 2 }));
      }, 50);
      document.getElementById("boom").addEventListener("click", () => { throw new Error("real"); });
    </script>`;
    const app = await pages.open("artifact-viewer", base(), inlineLoad("html", html));
    const frame = await artifactFrame(app.page);
    // The drawer has to be open for this to prove anything, as picks are ignored outside of
    // picking anyway.
    await app.page.click("[data-annotate]");
    await app.page.locator("[data-drawer]").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await app.page.locator("[data-chip]").count()).toBe(0);
    expect(await app.page.locator("[data-runtime-error]").count()).toBe(0);
    await frame.click("#go");
    await app.page.locator("[data-chip]").filter({ hasText: "<button>" }).waitFor();
    // Closing the drawer ends the picking, so the next click runs the button's own handler.
    await app.page.click("[data-annotate]");
    await frame.click("#boom");
    await app.page.locator("[data-error-text]").waitFor();
    expect(await app.page.textContent("[data-error-text]")).toContain("real");
    app.faults.length = 0;
  });

  it("shows an SVG as an image, so its script never runs", async () => {
    // An SVG drawn as an image runs no scripts in a browser, so the post inside it must never
    // arrive.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><script>parent.postMessage({ __tidemoorArtifact: true, type: "error", message: "svg ran" }, "*")</script><rect width="300" height="150" fill="teal"/></svg>`;
    const app = await pages.open("artifact-viewer", base(), inlineLoad("svg", svg));
    await app.page.locator("[data-vector]").waitFor();
    expect(await app.page.locator("[data-frame]").count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.page.locator("[data-runtime-error]").count()).toBe(0);
  });
});

describe("Mermaid", () => {
  it("keeps a label's markup from running", async () => {
    // The handler in the label would set a flag on the window if the markup became a live element.
    // The flag and the absence of the img are checked apart, since an element could be there
    // without its handler having run.
    const code = 'graph TD\n  A["<img src=x onerror=window.parent.__mmdFlag=1>"] --> B[end]';
    const app = await pages.open("artifact-viewer", base(), inlineLoad("mermaid", code));
    await app.page.locator("[data-vector]").waitFor({ timeout: budget(15000) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.page.evaluate(() => (window as unknown as { __mmdFlag?: number }).__mmdFlag)).toBeUndefined();
    expect(await app.page.locator("img[src='x']").count()).toBe(0);
  });

  it("shows a syntax error with the renderer's message and a way to the source", async () => {
    const app = await pages.open("artifact-viewer", base(), inlineLoad("mermaid", "graph TD\n  A -->"));
    const box = app.page.locator("[data-mermaid-error]");
    await box.waitFor({ timeout: budget(15000) });
    expect(await box.textContent()).toContain("Mermaid 图表语法解析失败");
    expect((await box.locator("pre").textContent())?.length).toBeGreaterThan(0);
    await box.getByRole("button", { name: "查看源码" }).click();
    await app.page.locator('[data-tab="source"][aria-selected="true"]').waitFor();
  });

  it("leaves none of the renderer's own error drawings in the page, however often it fails", async () => {
    const app = await pages.open("artifact-viewer", base(), inlineLoad("mermaid", "graph TD\n  A -->"));
    await app.page.locator("[data-mermaid-error]").waitFor({ timeout: budget(15000) });
    // A second broken diagram goes into the same page, as leftovers of either failure would show
    // up beside the root.
    app.emit(EV.ArtifactViewerLoad, inlineLoad("mermaid", "graph TD\n  B -->").payload);
    await expect.poll(() => app.page.locator("[data-mermaid-error] pre").textContent()).toContain("B");
    // Everything the page shows sits in its root; the renderer's error drawing would sit beside it.
    expect(await app.page.evaluate(() => [...document.body.children].filter((e) => e.id !== "root" && e.tagName !== "SCRIPT").map((e) => e.outerHTML.slice(0, 60)))).toEqual([]);
    expect(await app.page.locator("svg[aria-roledescription='error']").count()).toBe(0);
  });
});

describe("loading", () => {
  // Content is looked up by path; a path not in the map gives an ok answer with undefined content.
  const readOf = (texts: Record<string, string>) => (p: unknown) => ({ ok: true, kind: "html", content: texts[String(p)], size: 1, mtimeMs: 1 });

  it("keeps the old content through a silent reload, then shows a fresh frame and 已更新 for 1800 ms", async () => {
    // Does nothing until a read is under way; the handler below then puts the promise's resolver
    // here, so the test decides when the read ends.
    let release: (v: unknown) => void = () => {};
    const app = await pages.open("artifact-viewer", base({ artifactViewerRead: readOf({ "/w/a.html": "<p>v1</p>" }) }), fileLoad("/w/a.html"));
    await (await artifactFrame(app.page)).getByText("v1").waitFor();
    // Paused: the badge's time moves only as the test runs it.
    await app.page.clock.install();
    await app.page.clock.pauseAt(Date.now() + 1000);
    app.handle({ artifactViewerRead: () => new Promise((resolve) => (release = resolve)) });
    app.emit(EV.ArtifactViewerReload, { path: "/w/a.html" });
    // One read for the load and one for the reload. Waiting for the second makes sure the old
    // content is checked while the reload is really pending.
    await expect.poll(() => app.methods().filter((m) => m === "artifactViewerRead").length).toBe(2);
    expect(await (await artifactFrame(app.page)).getByText("v1").count()).toBe(1);
    release({ ok: true, kind: "html", content: "<p>v2</p>", size: 1, mtimeMs: 2 });
    await (await artifactFrame(app.page)).getByText("v2").waitFor();
    await app.page.locator("[data-pill]", { hasText: "已更新" }).waitFor();
    // The badge outlives 1799 ms and goes with the next one, at 1800.
    await app.page.clock.runFor(1799);
    expect(await app.page.locator("[data-pill]").count()).toBe(1);
    await app.page.clock.runFor(1);
    await expect.poll(() => app.page.locator("[data-pill]").count()).toBe(0);
    app.handle({ artifactViewerRead: () => ({ ok: false, reason: "not-found" }) });
    app.emit(EV.ArtifactViewerReload, { path: "/w/a.html" });
    await app.page.getByText("文件已不存在或已被移动。").waitFor();
  });

  it("reloads visibly for a load of the same file, back on the preview tab at zoom 100", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>';
    const app = await pages.open("artifact-viewer", base({ artifactViewerRead: () => ({ ok: true, kind: "svg", content: svg, size: 1, mtimeMs: 1 }) }), fileLoad("/w/a.svg"));
    await app.page.locator("[data-vector]").waitFor();
    // Both are moved off their defaults, zoom to 125% and the tab to the source, so that the reset
    // can be seen.
    await app.page.click('[data-zoom="in"]');
    await app.page.click('[data-tab="source"]');
    let release: (v: unknown) => void = () => {};
    // The loading text stands just while the read is pending, so the answer is held back until it
    // has been seen.
    app.handle({ artifactViewerRead: () => new Promise((resolve) => (release = resolve)) });
    app.emit(EV.ArtifactViewerLoad, fileLoad("/w/a.svg").payload);
    await app.page.getByText("正在加载作品…").waitFor();
    release({ ok: true, kind: "svg", content: svg, size: 1, mtimeMs: 2 });
    await app.page.locator('[data-tab="preview"][aria-selected="true"]').waitFor();
    expect(await app.page.textContent('[data-zoom="percent"]')).toBe("100%");
  });

  it("lets an inline load win over a file read under way, and names a blank-titled file by its base name", async () => {
    let release: (v: unknown) => void = () => {};
    // The read stays open, so the title shown first can come just from the path: blanks count as
    // no title.
    const app = await pages.open("artifact-viewer", base({ artifactViewerRead: () => new Promise((resolve) => (release = resolve)) }), fileLoad("/w/deep/报告.html", { title: "   " }));
    await app.page.locator("[data-title]", { hasText: "报告.html" }).waitFor();
    app.emit(EV.ArtifactViewerLoad, inlineLoad("html", "<p>inline</p>").payload);
    await (await artifactFrame(app.page)).getByText("inline").waitFor();
    // The late answer belongs to a load that was replaced, so it must change neither content nor
    // title.
    release({ ok: true, kind: "html", content: "<p>late</p>", size: 1, mtimeMs: 1 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await (await artifactFrame(app.page)).getByText("inline").count()).toBe(1);
    expect(await app.page.textContent("[data-title]")).toBe("代码预览");
  });

  it("resizes the running frame to 390 px for the mobile viewport without restarting it", async () => {
    // The count lives in the frame's document alone; a restart would bring it back to 0.
    const html = "<button id=b onclick='this.textContent = String(Number(this.textContent) + 1)'>0</button>";
    const app = await pages.open("artifact-viewer", base(), inlineLoad("html", html));
    const frame = await artifactFrame(app.page);
    await frame.click("#b");
    await frame.click("#b");
    await app.page.click('[data-viewport="mobile"]');
    await expect.poll(() => app.page.locator("[data-frame]").evaluate((f) => f.getBoundingClientRect().width)).toBe(390);
    expect(await frame.textContent("#b")).toBe("2");
  });
});

describe("the bar", () => {
  it("zooms from 25 to 300 in steps of 25, and the percent returns to 100", async () => {
    const app = await pages.open("artifact-viewer", base(), inlineLoad("svg", '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'));
    await app.page.locator("[data-vector]").waitFor();
    const percent = () => app.page.textContent('[data-zoom="percent"]');
    // Three clicks go from 100 to 25 and the other two must change nothing. Then eleven lead from
    // 25 to 300 and the twelfth stays there. Playwright's click waits for an enabled button, so
    // the buttons stay enabled at both ends.
    for (let i = 0; i < 5; i++) await app.page.click('[data-zoom="out"]');
    expect(await percent()).toBe("25%");
    for (let i = 0; i < 12; i++) await app.page.click('[data-zoom="in"]');
    expect(await percent()).toBe("300%");
    await app.page.click('[data-zoom="percent"]');
    expect(await percent()).toBe("100%");
  });

  it("swaps an SVG for the pickable frame while the drawer is open, and back at its zoom", async () => {
    const app = await pages.open("artifact-viewer", base(), inlineLoad("svg", '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect id="r" width="10" height="10"/></svg>'));
    await app.page.locator("[data-vector]").waitFor();
    await app.page.click('[data-zoom="in"]');
    await app.page.click("[data-annotate]");
    await artifactFrame(app.page);
    expect(await app.page.locator("[data-zoom]").count()).toBe(0);
    expect(await app.page.locator("[data-vector]").count()).toBe(0);
    await app.page.click("[data-annotate]");
    await app.page.locator("[data-vector]").waitFor();
    expect(await app.page.textContent('[data-zoom="percent"]')).toBe("125%");
  });

  it("shows the pin as the answer says", async () => {
    // The page asks for a pin and the answer is no, so the button has to follow the answer and not
    // the click.
    const app = await pages.open("artifact-viewer", base({ artifactViewerSetPin: () => false }), inlineLoad("html", "<p>x</p>"));
    await app.page.click("[data-pin]");
    await expect.poll(() => app.methods().includes("artifactViewerSetPin")).toBe(true);
    expect(app.calls.find((c) => c.method === "artifactViewerSetPin")?.values).toEqual([true]);
    expect(await app.page.getAttribute("[data-pin]", "aria-pressed")).toBe("false");
    expect(await app.page.getAttribute("[data-pin]", "title")).toBe("窗口置顶");
  });
});

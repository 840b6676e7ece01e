/*
 * Drives the preview by clicks and keys, then judges it by the calls the fake main process
 * recorded, the clipboard, and the texts the page shows. A test opens the page with a map of fake
 * handlers and a first load event; later it can swap handlers with app.handle and push events with
 * app.emit. The comment tests go through the drawer, which has to be open before a note is typed
 * or an element picked. What a send or an export carried is read back from the recorded arguments,
 * so refused calls are checked like accepted ones.
 */
import sharp from "sharp";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { APP_ORIGIN } from "../../../src/shell/page-origin-core";
import { useViewerPages } from "./viewer-pages";
import { budget } from "../../support/budgets";

// The preview's comments, fix requests and exports, in headless Chromium through the shell with a
// fake main process.

const pages = useViewerPages();
const PELLO = { botId: "b1", botName: "Pello" };
const BOTS = [{ id: "b1", name: "Pello", isMain: true }, { id: "b2", name: "Mira" }];
const HTML = "<h1 id=t>标题</h1><button id=go>开始</button>";
const fileLoad = (extra: object = {}) => ({ event: EV.ArtifactViewerLoad, payload: { mode: "file", path: "/w/page.html", kind: "html", title: "页面", ...extra } });
const read = () => ({ ok: true, kind: "html", content: HTML, size: 1, mtimeMs: 1 });
const base = (more: Record<string, (...v: unknown[]) => unknown> = {}) => ({ botsList: () => BOTS, artifactViewerRead: read, ...more });

/**
 * Looks the frame up anew on each call, since a reload puts in a fresh frame and an old handle
 * would point at the one that is gone. The wait comes first, as contentFrame needs an iframe
 * already in the page.
 */
async function frameOf(page: Page): Promise<Frame> {
  await page.locator("[data-frame]").waitFor();
  const frame = await (await page.locator("[data-frame]").elementHandle())!.contentFrame();
  await frame!.waitForLoadState();
  return frame!;
}

const sends = (app: { calls: { method: string; values: unknown[] }[] }) =>
  app.calls.filter((c) => c.method === "artifactViewerSendFeedback").map((c) => c.values[0] as Record<string, unknown>);

/**
 * The annotate button is a toggle, so this expects a closed drawer: called with an open one it
 * would click it shut and then wait for a drawer that is not there.
 */
async function openDrawer(page: Page): Promise<void> {
  await frameOf(page);
  await page.click("[data-annotate]");
  await page.locator("[data-drawer]").waitFor();
}

/**
 * Reading the clipboard from a script needs these permissions. They belong to the browser context
 * and one origin, so they can be granted before the page is opened.
 */
const grantClipboard = () => pages.harness().shell.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("comments", () => {
  it("makes a picked element the target, counts a draft as one and sends the merged comments", async () => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerSendFeedback: () => ({ ok: true }) }), fileLoad({ source: PELLO }));
    await openDrawer(app.page);
    const frame = await frameOf(app.page);
    await frame.click("#go");
    await app.page.locator("[data-chip]").filter({ hasText: "<button>" }).waitFor();
    await app.page.fill("[data-note]", "改成蓝色");
    // Nothing was submitted, so the 1 is no stored comment but the draft in the note box.
    expect(await app.page.textContent("[data-send]")).toBe("发给 Pello 修改 (1)");
    await app.page.click("[data-send]");
    await expect.poll(() => sends(app).length).toBe(1);
    // The draft gets its id on the way out, cmt-1 as the first of this page, and #go comes from
    // the button's own id.
    expect(sends(app)[0]).toEqual({
      source: PELLO,
      title: "页面",
      kind: "html",
      path: "/w/page.html",
      comments: [{ id: "cmt-1", target: { tagName: "button", selector: "#go", textSnippet: "开始" }, note: "改成蓝色" }],
    });
    await app.page.locator("[data-pill]", { hasText: "Pello 正在修改中…" }).waitFor();
    expect(await app.page.textContent("[data-comments]")).toBe("还没有待发批注");
    app.emit(EV.ArtifactViewerReload, { path: "/w/page.html" });
    await app.page.locator("[data-pill]", { hasText: "已按修改刷新" }).waitFor();
  });

  it("clears the working state when the feedback settles", async () => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerSendFeedback: () => ({ ok: true }) }), fileLoad({ source: PELLO }));
    await openDrawer(app.page);
    await app.page.fill("[data-note]", "整体紧凑些");
    await app.page.click("[data-send]");
    await app.page.locator("[data-pill]", { hasText: "Pello 正在修改中…" }).waitFor();
    // No resident has this id, and the pill still has to go: the page clears its working state on
    // the event without matching the bot.
    app.emit(EV.ArtifactViewerFeedbackSettled, { botId: "anyone" });
    await expect.poll(() => app.page.locator("[data-pill]").count()).toBe(0);
  });

  it("sends an unsaved edit as edited, and keeps the stored note after a refusal", async () => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerSendFeedback: () => ({ ok: false, reason: "busy" }) }), fileLoad({ source: PELLO }));
    await openDrawer(app.page);
    await app.page.fill("[data-note]", "旧的意见");
    await app.page.click("[data-submit]");
    await app.page.click("[data-edit]");
    // The edit is typed but not submitted. The send must carry it in place of the stored text, so
    // one note goes out, the new one, not two.
    await app.page.fill("[data-note]", "新的意见");
    await app.page.click("[data-send]");
    await app.page.locator("[data-notice]", { hasText: "Pello 正在回复上一条消息,请稍候再发" }).waitFor();
    expect((sends(app)[0].comments as { note: string }[]).map((c) => c.note)).toEqual(["新的意见"]);
    // Escape drops the edit. The old text reappears because the send left the stored list alone.
    await app.page.keyboard.press("Escape");
    expect(await app.page.textContent("[data-comments]")).toContain("旧的意见");
  });

  it("keeps the drawer and its comments while the file cannot be read, and after the retry", async () => {
    const app = await pages.open("artifact-viewer", base(), fileLoad({ source: PELLO }));
    await openDrawer(app.page);
    await app.page.fill("[data-note]", "标题改短");
    await app.page.click("[data-submit]");
    app.handle({ artifactViewerRead: () => ({ ok: false, reason: "read-error" }) });
    app.emit(EV.ArtifactViewerReload, { path: "/w/page.html" });
    await app.page.locator('[data-error="read-error"]').waitFor();
    expect(await app.page.textContent("[data-comments]", { timeout: budget(5000) })).toContain("标题改短");
    // The working read must be back before the retry button is pressed, as the click reads the
    // file again.
    app.handle({ artifactViewerRead: read });
    await app.page.locator('[data-error="read-error"] button').click();
    await frameOf(app.page);
    expect(await app.page.textContent("[data-comments]", { timeout: budget(5000) })).toContain("标题改短");
  });

  it.each([
    ["busy", "Pello 正在回复上一条消息,请稍候再发"],
    ["target-missing", "原会话已不可用,请选择一位居民或复制批注"],
    ["no-main-window", "主窗口未打开,已为你复制批注"],
  ])("shows the notice of %s for 2600 ms", async (reason, notice) => {
    await grantClipboard();
    const app = await pages.open("artifact-viewer", base({ artifactViewerSendFeedback: () => ({ ok: false, reason }) }), fileLoad({ source: PELLO }));
    await openDrawer(app.page);
    // A known text in the clipboard tells a reason that copies from one that must leave it
    // untouched.
    await app.page.evaluate(() => navigator.clipboard.writeText("before"));
    await app.page.clock.install();
    // The pause comes before the send, so the notice's timer starts on a stopped clock. The target
    // lies a second ahead because the page's clock has run on since install and cannot be set
    // back.
    await app.page.clock.pauseAt(Date.now() + 1000);
    await app.page.fill("[data-note]", "改标题");
    await app.page.click("[data-send]");
    await app.page.locator("[data-notice]", { hasText: notice }).waitFor();
    // 2599 ms leave the notice standing and 1 ms more makes 2600, which pins the limit from both
    // sides.
    await app.page.clock.runFor(2599);
    expect(await app.page.locator("[data-notice]").count()).toBe(1);
    await app.page.clock.runFor(1);
    await expect.poll(() => app.page.locator("[data-notice]").count()).toBe(0);
    const clip = await readClipboard(app.page);
    // The copy names title and path, then numbers the notes; one without a picked element is
    // marked as being about the whole.
    if (reason === "no-main-window") expect(clip).toBe("关于作品「页面」（`/w/page.html`），请按以下批注修改原文件（改完保存即可，预览窗会自动刷新）：\n1. [整体意见] 改标题");
    else expect(clip).toBe("before");
    if (reason === "target-missing") expect(await app.page.locator("[data-send-to]").count()).toBe(1);
  });

  it.each([
    ["a group source", { ...PELLO, groupId: "g1" }, "@Pello 关于作品"],
    ["a direct source", PELLO, "关于作品"],
  ])("copies with %s", async (_name, source, start) => {
    await grantClipboard();
    const app = await pages.open("artifact-viewer", base(), fileLoad({ source }));
    await openDrawer(app.page);
    await app.page.fill("[data-note]", "改");
    await app.page.click("[data-copy]");
    await app.page.locator("[data-notice]", { hasText: "已复制批注" }).waitFor();
    expect((await readClipboard(app.page)).startsWith(`${start}「页面」`)).toBe(true);
  });

  it("offers no send or fix button without residents or a source, and still copies", async () => {
    await grantClipboard();
    // The script throws so that the error bar appears: a missing fix button then means there is
    // nobody to ask, not that there is no error.
    const html = "<p>x</p><script>throw new Error('oops')</script>";
    const app = await pages.open("artifact-viewer", base({ botsList: () => [], artifactViewerRead: () => ({ ok: true, kind: "html", content: html, size: 1, mtimeMs: 1 }) }), fileLoad());
    await app.page.locator("[data-runtime-error]").waitFor();
    expect(await app.page.locator("[data-fix]").count()).toBe(0);
    await openDrawer(app.page);
    expect(await app.page.locator("[data-send]").count()).toBe(0);
    await app.page.fill("[data-note]", "改");
    await app.page.click("[data-copy]");
    await app.page.locator("[data-notice]", { hasText: "已复制批注" }).waitFor();
    app.faults.length = 0;
  });

  it("toggles the drawer with C outside text fields, and steps back with Escape", async () => {
    const app = await pages.open("artifact-viewer", base(), fileLoad({ source: PELLO }));
    await frameOf(app.page);
    // Puts the keyboard in the outer page and outside a text field, where C acts as the shortcut.
    await app.page.click("[data-title]");
    await app.page.keyboard.press("c");
    await app.page.locator("[data-drawer]").waitFor();
    await app.page.click("[data-note]");
    await app.page.keyboard.press("c");
    expect(await app.page.inputValue("[data-note]")).toBe("c");
    await (await frameOf(app.page)).click("#t");
    await app.page.locator("[data-chip]").waitFor();
    // The pick moves the focus to the note box; Escape there steps back one level at a time.
    await app.page.press("[data-note]", "Escape");
    await expect.poll(() => app.page.locator("[data-chip]").count()).toBe(0);
    await app.page.press("[data-note]", "Escape");
    await expect.poll(() => app.page.locator("[data-drawer]").count()).toBe(0);
  });
});

describe("fix requests and export", () => {
  it("sends one fix request and clears the bar on success", async () => {
    const html = "<p>x</p><script>\nthrow new Error('坏了')</script>";
    const app = await pages.open(
      "artifact-viewer",
      base({ artifactViewerRead: () => ({ ok: true, kind: "html", content: html, size: 1, mtimeMs: 1 }), artifactViewerSendFeedback: () => ({ ok: true }) }),
      fileLoad({ source: PELLO }),
    );
    await app.page.locator("[data-fix]").waitFor();
    expect(await app.page.textContent("[data-fix]")).toBe("让 Pello 修复");
    await app.page.click("[data-fix]");
    await expect.poll(() => app.page.locator("[data-runtime-error]").count()).toBe(0);
    // Comparing the whole list also proves that one click made one request. It carries
    // runtimeError where a comment send carries comments.
    expect(sends(app)).toEqual([{ source: PELLO, title: "页面", kind: "html", path: "/w/page.html", runtimeError: { message: "Uncaught Error: 坏了", line: 2, col: expect.any(Number) } }]);
    await app.page.click("[data-annotate]");
    await app.page.locator("[data-notice]", { hasText: "已把报错发给 Pello 修复" }).waitFor();
    app.faults.length = 0;
  });

  // 300 × 150 doubles to 600 × 300. Without a size the result is 1600 × 1200, so the page falls
  // back to 800 × 600 before doubling.
  it.each([
    ["a 300 × 150 graphic", '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect width="10" height="10" fill="red"/></svg>', 600, 300],
    ["a graphic without a size", '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10" fill="red"/></svg>', 1600, 1200],
  ])("exports %s as a PNG at twice its size on white", async (_name, svg, width, height) => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerExport: () => ({ ok: true, savedPath: "/x.png" }) }), {
      event: EV.ArtifactViewerLoad,
      payload: { mode: "inline", kind: "svg", code: svg, title: "图.svg" },
    });
    await app.page.click('[data-export="png"]');
    await app.page.locator("[data-export-note]", { hasText: "已导出" }).waitFor();
    const input = app.calls.find((c) => c.method === "artifactViewerExport")!.values[0] as { format: string; defaultName: string; data: string };
    expect([input.format, input.defaultName]).toEqual(["png", "图"]);
    const png = Buffer.from(input.data.replace(/^data:image\/png;base64,/, ""), "base64");
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
    // Raw pixels lie row by row with info.channels bytes each: at a width of 600 with 4 channels,
    // (1, 1) starts at byte (600 + 1) × 4 = 2404. Three bytes are taken, so alpha stays out of the
    // comparison.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // The far corner lies outside the red square, so it shows the background; an unpainted canvas
    // would give 0, 0, 0 there.
    expect(at(width - 1, height - 1)).toEqual([255, 255, 255]);
    expect(at(1, 1)).toEqual([255, 0, 0]);
  });

  // A null note stands for silence: a dialog the user cancelled is not reported as a failure.
  it.each([
    ["a save into the downloads folder", { ok: true, inDownloads: true, savedPath: "/home/owner/Downloads/代码预览 (2).svg" }, "没有可用的保存对话框,已保存到「下载」文件夹:/home/owner/Downloads/代码预览 (2).svg"],
    ["a failed write", { ok: false, detail: "EACCES" }, "导出失败"],
    ["a cancelled dialog", { ok: false, canceled: true }, null],
  ])("tells %s", async (_, answer, note) => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerExport: () => answer }), {
      event: EV.ArtifactViewerLoad,
      payload: { mode: "inline", kind: "svg", code: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>' },
    });
    await app.page.click('[data-export="svg"]');
    // Without this wait the count of 0 for the cancelled case could pass before the export had
    // even been asked for.
    await expect.poll(() => app.methods().includes("artifactViewerExport")).toBe(true);
    if (note) await expect.poll(() => app.page.locator("[data-export-note]").textContent()).toContain(note);
    else expect(await app.page.locator("[data-export-note]").count()).toBe(0);
  });

  it("exports a Mermaid diagram's rendered SVG, with no export before the render", async () => {
    const app = await pages.open("artifact-viewer", base({ artifactViewerExport: () => ({ ok: true, savedPath: "/x.svg" }) }), {
      event: EV.ArtifactViewerLoad,
      payload: { mode: "inline", kind: "mermaid", code: "graph TD\n  A[开始] --> B[结束]" },
    });
    expect(await app.page.locator("[data-export]").count()).toBe(0);
    await app.page.locator("[data-vector]").waitFor({ timeout: budget(15000) });
    await app.page.click('[data-export="svg"]');
    await expect.poll(() => app.methods().includes("artifactViewerExport")).toBe(true);
    const input = app.calls.find((c) => c.method === "artifactViewerExport")!.values[0] as { defaultName: string; data: string };
    // The first check rules out the Mermaid source, the second a drawing without its labels.
    expect(input.data.startsWith("<svg")).toBe(true);
    expect(input.data).toContain("开始");
    expect(input.defaultName).toBe("代码预览");
  });
});

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stream, toolStep, type RecordedRequest } from "../fakes/model-server";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The viewer windows in the real application over the real shell, headless: a Markdown link of a
// reply opens the reader, its image the image viewer, and an artifact a resident wrote opens the
// preview, reloads on the resident's edit and takes a comment back to the conversation.

let app: RealApp;

/**
 * Content may be a plain string or a structured value. The latter is turned into JSON text so that
 * a search for words still works, and a request without a user message yields a pair of quotes.
 */
const lastUser = (req: RecordedRequest) => {
  const messages = (req.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof last === "string" ? last : JSON.stringify(last ?? "");
};
const toolResults = (req: RecordedRequest) => ((req.body?.messages ?? []) as { role: string }[]).filter((m) => m.role === "tool").length;
/**
 * Selects one step of a scripted turn. For 做个页面, the request with 0 tool results gets the two tool
 * calls, and the one with 2 gets the closing text. The later 改标题 script starts from 0 again, so it
 * relies on the results of earlier turns not being part of the new request. Requests that don't
 * stream never match.
 */
const asking = (words: string, results: number) => (req: RecordedRequest) => !!req.stream && lastUser(req).includes(words) && toolResults(req) === results;

beforeAll(async () => {
  app = await startRealApp();
  await enterIsland(app.page);
  await app.page.locator(".tm-chat textarea").waitFor();
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

/** The page of the one window of a viewer, once it has opened. */
async function viewerPage(name: string): Promise<Page> {
  // Asks for exactly one window, so a viewer that opened a second window instead of reusing its
  // first would fail here.
  await expect.poll(() => app.shell.shell.windows().filter((w) => w.page === name).length, { timeout: budget(15_000) }).toBe(1);
  const win = app.shell.shell.windows().find((w) => w.page === name)!;
  const page = app.shell.pageOf(win)!;
  await page.waitForLoadState("load");
  return page;
}

async function say(text: string): Promise<void> {
  const field = app.page.locator(".tm-chat textarea");
  await field.fill(text);
  await field.press("Enter");
}

describe("the viewer windows in the application", () => {
  it("opens a Markdown link in the reader and its image in the image viewer, both staying through a reload", { timeout: budget(90_000) }, async () => {
    const docs = path.join(app.home, "文档");
    fs.mkdirSync(docs, { recursive: true });
    const pic = path.join(docs, "图.png");
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#39f" } }).png().toFile(pic);
    const guide = path.join(docs, "指南.md");
    fs.writeFileSync(guide, `# 出海指南\n\n[看图](${pic})\n`);
    app.model.on(asking("给我文档", 0), stream([{ text: `请看 [指南](${guide})` }, { finish: "stop" }]));
    await say("给我文档");
    await app.page.locator(".tm-chat .tm-md").getByText("指南").click();
    const reader = await viewerPage("md-reader");
    await reader.getByText("出海指南").waitFor();
    await reader.getByText("看图").click();
    const images = await viewerPage("img-viewer");
    await images.locator("[data-image]").waitFor();
    expect(await images.textContent("[data-status]")).toMatch(/^40 × 30 · PNG · /);

    // Reloads the main page alone. The reader and image pages obtained before are used again
    // below, so they must still be the same live pages.
    await app.page.reload();
    await app.page.locator(".tm-chat textarea").waitFor();
    expect(app.shell.shell.windows().map((w) => w.page).sort()).toEqual(["img-viewer", "main", "md-reader"]);
    expect(await reader.getByText("出海指南").count()).toBe(1);
    expect(await images.locator("[data-image]").count()).toBe(1);
    // The viewers still show these two files, yet the main page is refused when it asks for their
    // contents itself.
    expect(await callBridge(app.page, "filesReadText", guide)).toEqual({ ok: false, reason: "bad-path" });
    expect(await callBridge(app.page, "imageReadFull", pic)).toEqual({ ok: false, reason: "bad-path" });
  });

  it("shows a picture of 31 MiB in the image viewer through an address of the app, loaded once", { timeout: budget(90_000) }, async () => {
    // 3300 × 3300 × 3 is 32,670,000 bytes, or about 31.2 when divided by 1024 twice, which is the
    // size the status line has to show. Random pixels and compression level 0 keep the PNG close
    // to that figure.
    const side = 3300;
    const big = path.join(app.home, "文档", "大图.png");
    await sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toFile(big);
    // This is the window left by the first test. Listening on it before the picture is opened
    // means that no request for the picture is missed.
    const images = await viewerPage("img-viewer");
    const asked: string[] = [];
    images.on("request", (request) => void asked.push(request.url()));
    await callBridge(app.page, "imgViewerOpen", big);
    await images.locator('[data-image][alt="大图.png"]').waitFor({ timeout: budget(30_000) });
    expect(await images.textContent("[data-status]")).toMatch(/^3300 × 3300 · PNG · 31\.2 MB · /);
    const src = (await images.getAttribute("[data-image]", "src"))!;
    expect(src).toMatch(/^http:\/\/tidemoor\.localhost\/\.offered\//);
    // Has to come before the fetch below, which asks for the same address again and would add a
    // second entry. That fetch must get 404: the address served the picture once and is then gone.
    expect(asked.filter((url) => url === src)).toHaveLength(1);
    expect(await images.evaluate((url) => fetch(url).then((r) => r.status), src)).toBe(404);
  });

  it("previews a written artifact, reloads on its edit and sends a comment back as the copied text", { timeout: budget(120_000) }, async () => {
    const html = '<h1 id="t">旧标题</h1><button id="go">开始</button>';
    app.model.on(
      asking("做个页面", 0),
      toolStep("", [
        { name: "write_file", id: "w1", args: { path: "page.html", content: html } },
        { name: "present_artifact", id: "p1", args: { path: "page.html", title: "页面" } },
      ]),
    );
    app.model.on(asking("做个页面", 2), stream([{ text: "做好了" }, { finish: "stop" }]));
    await say("做个页面");
    await app.page.locator(".tm-chat button.tm-artifact").first().click();
    const preview = await viewerPage("artifact-viewer");
    // Looks the frame up afresh on each call, because a reload of the preview may replace the
    // frame that an earlier call returned.
    const frameOf = async () => (await (await preview.locator("[data-frame]").elementHandle())!.contentFrame())!;
    await preview.locator("[data-frame]").waitFor();
    await (await frameOf()).getByText("旧标题").waitFor();

    // Three replies carry the edit: 0 results leads to reading the file, 1 to replacing the
    // heading, 2 to the closing text.
    app.model.on(asking("改标题", 0), toolStep("", [{ name: "read_file", id: "r1", args: { path: "page.html" } }]));
    app.model.on(asking("改标题", 1), toolStep("", [{ name: "edit_file", id: "e1", args: { path: "page.html", old_string: "旧标题", new_string: "新标题" } }]));
    app.model.on(asking("改标题", 2), stream([{ text: "改好了" }, { finish: "stop" }]));
    await say("改标题");
    await preview.locator("[data-pill]", { hasText: "已更新" }).waitFor({ timeout: budget(20_000) });
    await (await frameOf()).getByText("新标题").waitFor();

    await preview.click("[data-annotate]");
    // In annotate mode the click selects the button for a comment, and the chip awaited next shows
    // that the selection has arrived.
    await (await frameOf()).click("#go");
    await preview.locator("[data-chip]").waitFor();
    await preview.fill("[data-note]", "按钮改成蓝色");
    await preview.click("[data-copy]");
    await preview.locator("[data-notice]", { hasText: "已复制批注" }).waitFor();
    // Read after the notice, which tells that the copy is done. The text is kept to compare with
    // the message sent later.
    const copied = await preview.evaluate(() => navigator.clipboard.readText());

    // The gate stops the reply between its two texts. The turn is thus certain to be running while
    // the pill and the first words are checked, and it ends after the release.
    app.model.on(asking("请按以下批注修改原文件", 0), stream([{ text: "收到," }, { gate: "feedback" }, { text: "这就改。" }, { finish: "stop" }]));
    expect(await preview.textContent("[data-send]")).toBe("发给 Pello 修改 (1)");
    await preview.click("[data-send]");
    await app.model.reachedGate("feedback");
    await preview.locator("[data-pill]", { hasText: "Pello 正在修改中…" }).waitFor();
    await app.page.locator(".tm-chat .tm-bubble").getByText("收到,").waitFor();
    app.model.release("feedback");
    await preview.locator("[data-pill]").filter({ hasText: "正在修改中" }).waitFor({ state: "detached", timeout: budget(20_000) });

    const [pello] = await callBridge<{ id: string }[]>(app.page, "botsList");
    const history = await callBridge<{ messages: { role: string; content: string }[] }>(app.page, "chatHistory", pello.id);
    // Copying and sending must produce the same text, character for character.
    expect(history.messages.filter((m) => m.role === "user").at(-1)?.content).toBe(copied);
    // Shows the form of one comment: its number, the selector of the clicked element, the
    // element's text and then the note.
    expect(copied).toContain('1. [元素 `#go` · "开始"] 按钮改成蓝色');
  });

  it("reopens a viewer where it was moved to when it was closed from its window frame", { timeout: budget(60_000) }, async () => {
    const pic = path.join(app.home, "文档", "移动.png");
    fs.mkdirSync(path.dirname(pic), { recursive: true });
    await sharp({ create: { width: 20, height: 20, channels: 3, background: "#3a9" } }).png().toFile(pic);
    await callBridge(app.page, "imgViewerOpen", pic);
    const images = await viewerPage("img-viewer");
    await images.locator("[data-image]").waitFor();
    // Settle the pauses after the show, then keep what the page reports of the move from the app:
    // on a desktop a move tells the page nothing.
    await new Promise((resolve) => setTimeout(resolve, budget(500)));
    // On the window itself, capturing listeners run before ordinary ones, even those added
    // earlier. Stopping the event here therefore keeps it from the page's ordinary resize and blur
    // listeners.
    await images.evaluate(() => {
      for (const name of ["resize", "blur"]) window.addEventListener(name, (event) => event.stopImmediatePropagation(), true);
    });
    // The move goes through the DevTools protocol straight to the browser, without a call to the
    // app that would tell it the new place.
    const session = await app.shell.context.newCDPSession(images);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: 210, top: 130 } });
    // Nothing signals that the app has noticed the move, so it gets a fixed time before the window
    // closes.
    await new Promise((resolve) => setTimeout(resolve, budget(2000)));
    await images.close();
    // The old window must be out of the list first, or the lookup after reopening could return it.
    await expect.poll(() => app.shell.shell.windows().filter((w) => w.page === "img-viewer").length, { timeout: budget(10_000) }).toBe(0);

    await callBridge(app.page, "imgViewerOpen", pic);
    await viewerPage("img-viewer");
    const reopened = app.shell.shell.windows().find((w) => w.page === "img-viewer")!;
    // Compares the position alone, since the move set left and top and no size. Polling allows for
    // a window that reaches its place shortly after it opens.
    await expect.poll(async () => {
      const { x, y } = await reopened.getBounds();
      return { x, y };
    }, { timeout: budget(10_000) }).toEqual({ x: 210, y: 130 });
  });
});

/*
 * Takes one application, started once for the file, through a whole first session in a single long
 * test, where later stages lean on what earlier ones left on screen. The fake model's four replies
 * are scripted before the first message is sent, and are picked by the latest user message and by
 * whether the request already carries a tool result. Gates hold a stream at a chosen point: the
 * test waits for the gate, checks the page in that passing state, then releases it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stream, toolStep, type RecordedRequest } from "../fakes/model-server";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The main road as a new user walks it, in the real application from an empty data folder:
// login and wizard, a turn through a tool call and its approval, a stopped turn, and export.

let app: RealApp;
/**
 * A temporary folder apart from the application's own workspace: a write into it makes the
 * application ask the owner first. The exported conversation is saved here too.
 */
let outside: string;

beforeAll(async () => {
  app = await startRealApp();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-outside-"));
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Filters by role before taking the last entry, because in the second step of a turn a tool
 * message follows the prompt and would otherwise hide it. Content that is not a plain string
 * becomes JSON, so includes() works on it as well.
 */
const lastUser = (req: RecordedRequest) => {
  const messages = (req.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof last === "string" ? last : JSON.stringify(last ?? "");
};
/**
 * Searches the whole message list, so undefined means the request carries no tool message at all.
 * That tells the first step of a turn from the step after the write.
 */
const toolResult = (req: RecordedRequest) => ((req.body?.messages ?? []) as { role: string; content: unknown }[]).find((m) => m.role === "tool");

describe("the main road", () => {
  it("logs in, finishes the wizard, writes through an approval, stops a turn and exports", { timeout: budget(120_000) }, async () => {
    const { page, model } = app;
    const notes = path.join(outside, "notes.txt");
    // Three lines of 3 characters plus 2 line breaks make the 11 characters that the approval
    // panel and the tool row must show, and the three lines give the +3 in the list of changed
    // files.
    const content = "第一行\n第二行\n第三行";
    const answer = ["好了,", "笔记写好了,", "就在", " notes.txt 里。"];
    const partial = Array.from({ length: 20 }, (_, i) => `片${i} `);
    // Cut after 20 characters below, so the arguments arrive in two deltas, the second without id
    // or name. Neither half is valid JSON alone; the application has to join them before it can
    // ask about the path.
    const writeArgs = JSON.stringify({ path: notes, content });
    model.on(
      (req) => req.stream && lastUser(req).includes("记笔记") && !toolResult(req),
      stream([
        { comment: "queued" },
        { gate: "silent" },
        { reasoning: "先想想写什么。" },
        { gate: "reasoning" },
        { tool: { index: 0, id: "call_w", name: "write_file", args: writeArgs.slice(0, 20) } },
        { tool: { index: 0, args: writeArgs.slice(20) } },
        { finish: "tool_calls" },
      ]),
    );
    model.on(
      (req) => req.stream && lastUser(req).includes("记笔记") && Boolean(toolResult(req)),
      stream([
        { gate: "step2" },
        { reasoning: "写好了,告诉岛主。" },
        ...answer.slice(0, 2).map((text) => ({ text })),
        { gate: "streaming" },
        ...answer.slice(2).map((text) => ({ text })),
        { finish: "stop" },
      ]),
    );
    model.on(
      (req) => req.stream && lastUser(req).includes("讲个长故事") && !toolResult(req),
      toolStep("", [{ name: "write_file", id: "call_s", args: { path: "story.txt", content: "开头" } }]),
    );
    model.on(
      (req) => req.stream && lastUser(req).includes("讲个长故事") && Boolean(toolResult(req)),
      stream([...partial.map((text) => ({ text })), { gate: "hold" }, { text: "不该出现" }, { finish: "stop" }]),
    );

    await enterIsland(page);
    const chat = page.locator(".tm-chat");
    await expect.poll(() => chat.locator(".tm-bubble").first().innerText()).toContain("我是 Pello");
    const [pello] = await callBridge<{ id: string; name: string }[]>(page, "botsList");
    const pelloId = pello.id;

    // A turn: queued, thinking, then a write outside the workspace that waits for the owner.
    await chat.locator("textarea").fill("帮我记笔记");
    await chat.locator("textarea").press("Enter");
    await model.reachedGate("silent");
    // Locators are looked up afresh at each use, so this means the last fold at that moment. Its
    // checks have to be finished before the second turn adds another fold.
    const fold = chat.locator(".tm-fold").last();
    await expect.poll(() => fold.locator(".tm-fold__label").innerText()).toMatch(/ · 排队等待大模型$/);
    model.release("silent");
    await model.reachedGate("reasoning");
    await expect.poll(() => fold.locator(".tm-fold__label").innerText()).toMatch(/ · 正在思考$/);
    model.release("reasoning");

    const panel = chat.locator(".tm-approval");
    await expect.poll(() => panel.count()).toBe(1);
    expect(await chat.locator("textarea").count()).toBe(0);
    const panelText = (await panel.innerText()).replace(/\s+/g, " ");
    const mac = process.platform === "darwin";
    const keys = mac ? ["本回合不再问 ⌘⏎", "以后全自动 ⌥⏎"] : ["本回合不再问 Ctrl+Enter", "以后全自动 Alt+Enter"];
    for (const line of ["Pello 请求写入工作区外的路径", "待审批", "写入 11 字符(整体覆盖)", "拒绝 Esc", keys[0], "允许 ⏎", keys[1]]) {
      expect(panelText).toContain(line);
    }
    expect(panelText).toMatch(/回合已暂停 · 等你决定 \d+s · 期间无法输入文字/);

    // Enter on the page body, once the panel is armed, allows the write.
    await page.waitForTimeout(500);
    await page.locator("body").press("Enter");
    // The second script asks for a tool result, so reaching its first gate shows that the write
    // has run and been reported back to the model. The disk can then be read without polling.
    await model.reachedGate("step2");
    await fold.locator(".tm-fold__sign").click();
    await expect.poll(() => chat.locator(".tm-approval-chip").innerText()).toContain("已允许");
    await expect.poll(() => chat.locator(".tm-tool").innerText()).toContain("写入 notes.txt");
    expect(await chat.locator(".tm-tool").innerText()).toContain("11 字符");
    expect(fs.readFileSync(notes, "utf8")).toBe(content);
    const second = model.requests.find((req) => req.stream && toolResult(req));
    expect(String(toolResult(second!)?.content)).toContain("已写入");

    // The second step thinks again and streams its answer into the live bubble.
    model.release("step2");
    await model.reachedGate("streaming");
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe(answer.slice(0, 2).join(""));
    model.release("streaming");

    // The finished fold closes over both steps.
    const text = answer.join("");
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe(text);
    await expect.poll(() => fold.locator(".tm-fold__label").innerText()).toMatch(/^已工作 \d+ 秒 · 2 个动作$/);
    // The fold was opened by hand during the second step, so false here shows that it closed
    // itself at the end of the turn. The click below opens it again for the row counts.
    expect(await fold.locator(".tm-fold__sign").getAttribute("aria-expanded")).toBe("false");
    await fold.locator(".tm-fold__sign").click();
    expect(await fold.locator(".tm-reasoning").count()).toBe(2);
    expect(await fold.locator(".tm-tool").count()).toBe(1);
    const files = chat.locator(".tm-files").last();
    expect(await files.locator(".tm-files__title").innerText()).toBe("改动文件 · 1");
    expect(await files.locator(".tm-files__add").innerText()).toBe("+3");
    const history = await callBridge<{ messages: { role: string; kind: string; content: string }[] }>(page, "chatHistory", pelloId);
    expect(history.messages.filter((m) => m.kind === "chat").at(-1)).toMatchObject({ role: "assistant", content: text });

    // A second turn, a write in the workspace and then an answer held after 20 deltas, stopped: the
    // fold stays open and the partial answer stays, also after a reload.
    await chat.locator("textarea").fill("讲个长故事");
    await chat.locator("textarea").press("Enter");
    await model.reachedGate("hold");
    // Runs from 片0 to 片19 with single spaces; the last piece ends in a space that the expected
    // text leaves out.
    const said = partial.join("").trim();
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe(said);
    const stoppedFold = chat.locator(".tm-fold").last();
    await stoppedFold.locator(".tm-fold__sign").click();
    await chat.getByRole("button", { name: "停止" }).click();
    await expect.poll(() => stoppedFold.locator(".tm-fold__label").innerText()).toMatch(/^已工作 \d+ 秒 · 已停止$/);
    expect(await stoppedFold.locator(".tm-fold__sign").getAttribute("aria-expanded")).toBe("true");
    // Lets the script run on to its last text after the stop. The bubble is compared exactly after
    // the reload, so that text leaking into the answer would fail the test.
    model.release("hold");
    await page.reload();
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe(said);
    expect(await stoppedFold.locator(".tm-fold__label").innerText()).toMatch(/^已工作 \d+ 秒 · 已停止$/);
    expect(await stoppedFold.locator(".tm-fold__sign").getAttribute("aria-expanded")).toBe("true");

    // Export: ticked later message first, copied earlier first.
    await chat.getByRole("button", { name: "导出对话" }).click();
    const checks = chat.getByRole("button", { name: "选中这条消息" });
    const rows = await checks.count();
    await checks.nth(rows - 1).click();
    await checks.nth(rows - 2).click();
    await page.getByRole("button", { name: "复制为 Markdown" }).click();
    await expect.poll(() => chat.locator(".tm-export-note").innerText()).toContain("已复制到剪贴板");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A missing text gives -1, which would pass the comparison below, so presence is checked
    // first.
    expect(copied.indexOf("讲个长故事")).toBeGreaterThanOrEqual(0);
    expect(copied.indexOf("讲个长故事")).toBeLessThan(copied.indexOf(said));

    const saveTo = path.join(outside, "对话.md");
    await chat.getByRole("button", { name: "关闭" }).click();
    await chat.getByRole("button", { name: "导出对话" }).click();
    await checks.nth(rows - 1).click();
    await checks.nth(rows - 2).click();
    await page.getByRole("button", { name: "导出为 Markdown" }).click();
    // This test has queued no save path yet, so the first attempt ends without an export: the two
    // rows stay selected and no note appears. The second attempt uses the path pushed below.
    await expect.poll(() => app.saveRequests.length).toBe(1);
    expect(await chat.locator(".tm-select-bar__count").innerText()).toBe("已选 2 条");
    expect(await chat.locator(".tm-export-note").count()).toBe(0);
    app.saveAnswers.push(saveTo);
    await page.getByRole("button", { name: "导出为 Markdown" }).click();
    await expect.poll(() => chat.locator(".tm-export-note").innerText()).toContain("已导出 Markdown");
    await chat.getByRole("button", { name: "在文件夹中显示" }).click();
    const saved = fs.readFileSync(saveTo, "utf8");
    expect(saved.indexOf("讲个长故事")).toBeGreaterThanOrEqual(0);
    expect(saved.indexOf("讲个长故事")).toBeLessThan(saved.indexOf(said));
    await expect.poll(() => app.revealed).toEqual([saveTo]);
  });
});

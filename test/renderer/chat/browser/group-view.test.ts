/*
 * Runs the group chat screen in a browser page against a fake bridge, from the history it loads to
 * the events that arrive during a turn. `open` mounts the screen with a two-member group and
 * returns once the history has been requested; tests then send bridge events with `emit` and act
 * on the page as a user would. The fake `groupSend` answers null and echoes nothing, so a test
 * that needs the sent message as a row emits it itself. Checks read the drawn rows, the composer,
 * or the arguments recorded by `fakeBridgeCalls`.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";

const mount = useComponentHarness();

const member = (id: string, name: string) => ({ id, name, color: "#2563eb", appearance: null, workspacePath: `/ws/${name}` });
const group = { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members: [member("a", "A"), member("b", "B")] };
/**
 * A stored row carries its own name and colour, independent of the member list; a row without a
 * name gets no colour either.
 */
const row = (id: number, senderType: string, content: string, botId: string | null, botName: string | null) => ({
  id,
  groupId: "g1",
  senderType,
  botId,
  botName,
  botColor: botName ? "#db2777" : null,
  content,
  createdAt: "2026-03-07T01:00:00.000Z",
});

/**
 * `answers` is spread last, so a test can replace a default answer, the history included.
 */
async function open(history: unknown = { messages: [], thinking: null }, g: unknown = group, answers: Record<string, unknown> = {}) {
  const m = await mount({
    component: "GroupView",
    props: { group: g },
    answers: { groupHistory: history, groupSend: null, chatExport: { saved: false, markdown: "# 导出" }, ...answers },
  });
  // Waiting for the request keeps an event emitted by the test from arriving before the screen has
  // mounted.
  await expect.poll(async () => (await m.calls()).includes("groupHistory")).toBe(true);
  return m;
}

describe("GroupView", () => {
  it("names the admin in the empty state, or Pello when the admin is not a member", async () => {
    const m = await open();
    await expect.poll(() => m.page.locator(".tm-group__empty").innerText()).toBe("在群里说句话吧——默认由值守的 A 应答,@居民 可点名");
    // `undefined` selects the default empty history. The id "gone" matches neither member, so the
    // name falls back to Pello.
    const other = await open(undefined, { ...group, adminBotId: "gone" });
    await expect.poll(() => other.page.locator(".tm-group__empty").innerText()).toContain("值守的 Pello 应答");
  });

  it("shows who is thinking with the members to come, then the live answer in its place, and refuses sending meanwhile", async () => {
    const m = await open();
    // `queue` counts the members still to come after this one, which is the 1 in the label.
    await m.emit(EV.GroupTurnStart, { groupId: "g1", botId: "a", botName: "A", queue: 1 });
    await expect.poll(() => m.page.locator(".tm-group__thinking-label").innerText()).toBe("A 正在想(后面还有 1 位)");
    await m.page.locator("textarea").fill("你好");
    // Pressed while A's turn is running. The text is not blank, so the turn is the reason that no
    // `groupSend` appears at the end.
    await m.page.locator("textarea").press("Enter");
    await m.emit(EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text: "**在**呢" });
    // The live text is already rendered as Markdown, not shown with its asterisks until the turn
    // ends.
    await expect.poll(() => m.page.locator(".tm-group-row--live .tm-group-bubble").innerHTML()).toContain("<strong>在</strong>呢");
    expect(await m.page.locator(".tm-group__thinking").count()).toBe(0);
    expect(await m.calls()).not.toContain("groupSend");
  });

  it("appends a member's mention each time its chip is clicked, and sends the trimmed text with the group id", async () => {
    const m = await open();
    await m.page.getByRole("button", { name: "@A", exact: true }).click();
    await m.page.getByRole("button", { name: "@A", exact: true }).click();
    await expect.poll(() => m.page.locator("textarea").inputValue()).toBe("@A @A ");
    await m.page.locator("textarea").press("Enter");
    await expect.poll(async () => (await fakeBridgeCalls(m.page)).find((c) => c.method === "groupSend")?.values).toEqual([
      { groupId: "g1", text: "@A @A", attachments: [], quotes: [] },
    ]);
    await expect.poll(() => m.page.locator("textarea").inputValue()).toBe("");
  });

  it.each([
    ["a click", (chip: Locator) => chip.click()],
    ["Enter", (chip: Locator) => chip.focus().then(() => chip.press("Enter"))],
  ])("hands the caret back to the end of the text after %s on a chip, so typing, Space and Enter go to the composer", async (_how, press) => {
    const m = await open();
    const field = m.page.locator("textarea");
    await field.fill("你好");
    // The caret is first put at the start, so finding it at the end proves that the chip moved it.
    // "你好@A " is 5 characters, hence 5 and 5 below.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await press(m.page.getByRole("button", { name: "@A", exact: true }));
    await expect.poll(() => field.evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart, el.value.length])).toEqual([true, 5, 5]);
    await m.page.keyboard.type("在吗");
    // If focus had stayed on the chip, Space would press it again and add another mention instead
    // of a blank.
    await m.page.keyboard.press("Space");
    await expect.poll(() => field.inputValue()).toBe("你好@A 在吗 ");
    await m.page.keyboard.press("Enter");
    await expect.poll(async () => (await fakeBridgeCalls(m.page)).find((c) => c.method === "groupSend")?.values).toEqual([
      { groupId: "g1", text: "你好@A 在吗", attachments: [], quotes: [] },
    ]);
  });

  it("draws former members with their stored name and residents who left the island as 居民, with raw HTML kept literal", async () => {
    const m = await open({
      messages: [row(1, "bot", "<img src=x onerror=alert(1)>hi", "x", "Xan"), row(2, "bot", "bye", "y", null)],
      thinking: null,
    });
    await expect.poll(() => m.page.locator(".tm-group-row__name").allInnerTexts()).toEqual(["Xan", ""]);
    // The tag in the message must stay text; an `img` element here would mean the content was
    // parsed as HTML.
    expect(await m.page.locator(".tm-group-bubble img").count()).toBe(0);
    expect(await m.page.locator('[data-quote-bot="Xan"]').count()).toBe(1);
    expect(await m.page.locator(".tm-avatar").nth(1).innerText()).toBe("居");
  });

  it("stays where the owner scrolled to while a sent message and a live answer arrive", async () => {
    // Sixty rows, user and A in turn, to make the list taller than the screen so that it can
    // scroll at all.
    const rows = Array.from({ length: 60 }, (_, i) => row(i + 1, i % 2 ? "bot" : "user", `line ${i + 1}`, i % 2 ? "a" : null, i % 2 ? "A" : null));
    const m = await open({ messages: rows, thinking: null });
    const body = m.page.locator(".tm-group__body");
    // The list opens at its end; the tolerance of 1 px allows for fractional scroll positions.
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    await body.evaluate((el) => {
      el.scrollTop = el.scrollTop - 200;
      // The browser reports a changed `scrollTop` only later, so the event is sent at once and the
      // screen knows of the new position before the messages arrive.
      el.dispatchEvent(new Event("scroll"));
    });
    const at = await body.evaluate((el) => el.scrollTop);
    await m.page.locator("textarea").fill("新消息");
    await m.page.locator("textarea").press("Enter");
    await m.emit(EV.GroupUserAdded, { groupId: "g1", message: row(61, "user", "新消息", null, null) });
    await m.emit(EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text: "答" });
    // The position is read after the live row is in the page; before that, an unchanged value
    // would prove nothing.
    await expect.poll(() => m.page.locator(".tm-group-row--live").count()).toBe(1);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(at);
  });

  it("ticks every row in selection mode, copies in the main process's order and leaves on success; Escape leaves too", async () => {
    const m = await open({ messages: [row(1, "user", "一", null, null), row(2, "bot", "二", "a", "A")], thinking: null });
    // Needed both for the page to write the copy and for the test to read it back.
    await m.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await m.page.getByRole("button", { name: "导出对话" }).click();
    const checks = m.page.getByRole("button", { name: "选中这条消息" });
    await expect.poll(() => checks.count()).toBe(2);
    // Ticked from the bottom up on purpose: the request below carries the ids as `[2, 1]`, in the
    // order of the clicks. Sorting them is not the screen's job; it copies the returned Markdown
    // as it is.
    await checks.nth(1).click();
    await checks.nth(0).click();
    expect(await m.page.locator(".tm-select-bar__count").innerText()).toBe("已选 2 条");
    await m.page.getByRole("button", { name: "复制为 Markdown" }).click();
    await expect.poll(() => m.page.locator(".tm-export-note").innerText()).toContain("已复制到剪贴板");
    const [call] = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "chatExport");
    expect(call.values).toEqual([{ groupId: "g1", messageIds: [2, 1], mode: "copy" }]);
    expect(await m.page.evaluate(() => navigator.clipboard.readText())).toBe("# 导出");
    // The check buttons are gone after a successful copy, so selection mode has ended without a
    // further click.
    expect(await checks.count()).toBe(0);
    // Clears the note about the copy, then enters selection mode a second time to leave it by
    // Escape. The export button coming back shows that it was left.
    await m.page.getByRole("button", { name: "关闭" }).click();
    await m.page.getByRole("button", { name: "导出对话" }).click();
    await m.page.keyboard.press("Escape");
    await expect.poll(() => m.page.getByRole("button", { name: "导出对话" }).count()).toBe(1);
  });

  it("loads the history again on a language change, without doubling the rows", async () => {
    const m = await open({ messages: [row(1, "user", "一", null, null), row(2, "bot", "二", "a", "A")], thinking: null });
    await expect.poll(() => m.page.locator(".tm-group-row").count()).toBe(2);
    await m.emit(EV.LanguageChanged, { lang: "en" });
    // The first call came from mounting, the second from the language change.
    await expect.poll(async () => (await m.calls()).filter((c) => c === "groupHistory").length).toBe(2);
    await expect.poll(() => m.page.getByRole("button", { name: "Export conversation" }).count()).toBe(1);
    // The reloaded history replaces the rows; appending it would make four.
    expect(await m.page.locator(".tm-group-row").count()).toBe(2);
  });

  it("takes files dropped anywhere on the screen once and shows the staged chip in the composer", async () => {
    const staged = [{ kind: "file", path: "/in/a.pdf", name: "a.pdf", size: 1_310_720 }];
    const m = await open(undefined, group, { attachmentsIntake: staged });
    // Dropped on the message list, outside the composer, so the screen's own handler has to take
    // it.
    await m.page.locator(".tm-group__body").evaluate((body) => {
      const data = new DataTransfer();
      const file = new File(["%PDF"], "a.pdf", { type: "application/pdf" });
      Object.defineProperty(file, "path", { value: "/in/a.pdf" });
      data.items.add(file);
      body.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => m.page.locator(".tm-composer").innerText()).toContain("a.pdf");
    const intakes = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsIntake");
    // Outermost are the calls, then the arguments of a call, then the items: exactly one request
    // with one path. A drop handled twice would give two entries.
    expect(intakes.map((c) => c.values)).toEqual([[[{ path: "/in/a.pdf" }]]]);
  });

  it("keeps the copy action standing on the last resident row only while nothing streams", async () => {
    const m = await open({ messages: [row(1, "bot", "早", "a", "A"), row(2, "user", "嗨", null, null), row(3, "bot", "好", "b", "B")], thinking: null });
    const always = m.page.locator(".tm-msg-actions--always");
    // Rows 1 and 3 are both from residents, but just one carries the standing action, and the next
    // check places it on the last.
    await expect.poll(() => always.count()).toBe(1);
    expect(await m.page.locator(".tm-group-row").last().locator(".tm-msg-actions--always").count()).toBe(1);
    await m.emit(EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text: "在写" });
    // The live answer is now the newest one, so row 3 loses its standing action while the text is
    // still coming.
    await expect.poll(() => always.count()).toBe(0);
  });
});

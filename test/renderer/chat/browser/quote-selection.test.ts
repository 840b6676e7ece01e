/*
 * Drives the quote menu over elements with known texts, such as #reply and #path. A test mounts a
 * page with open, makes a selection with select, which also releases the mouse, and then looks at
 * the buttons of .tm-quote-menu. Chosen quotes are read back from the page's event list, and
 * opened paths from the call log of the fake bridge.
 */
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls } from "../../../fakes/fake-bridge";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";

const mount = useComponentHarness();

async function open(props: Record<string, unknown> = {}) {
  const m = await mount({ component: "QuoteSelection", props, answers: { mdReaderOpen: null } });
  return m;
}

/** Selects from one element's text to another's (offsets into their first text nodes) and releases the mouse. */
async function select(m: MountedPage, from: [string, number], to: [string, number]) {
  await m.page.evaluate(
    ([a, b]) => {
      // The element's first child has to be a text node, because the offsets then count
      // characters; in an element node they would count children.
      const node = (sel: string) => document.querySelector(sel)!.firstChild!;
      const range = document.createRange();
      range.setStart(node(a[0] as string), a[1] as number);
      range.setEnd(node(b[0] as string), b[1] as number);
      // Chromium ignores addRange while another range is selected, so a second select on the same
      // page would otherwise keep the old selection.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      // A selection made by script brings no mouse event of its own, so the release is sent by
      // hand.
      window.dispatchEvent(new MouseEvent("mouseup"));
    },
    [from, to],
  );
  // Gives the menu time to appear. The tests that expect no menu count it right after this, and
  // would pass too early without the pause.
  await m.page.waitForTimeout(50);
}

const menuTexts = (m: MountedPage) => m.page.locator(".tm-quote-menu").allInnerTexts();

describe("QuoteSelection", () => {
  it("offers Quote and Copy for a selection inside a reply and hands the trimmed text on", async () => {
    const m = await open();
    // Characters 3 to 15 are " reply says ", with a space at each end, so the expected "reply
    // says" shows the trimming.
    await select(m, ["#reply", 3], ["#reply", 15]);
    expect(await m.page.locator(".tm-quote-menu button").allInnerTexts()).toEqual(["引用", "复制"]);
    await m.page.getByRole("button", { name: "引用" }).click();
    expect(await m.events()).toEqual([["onAdd", { text: "reply says", kind: "assistant" }]]);
    expect(await m.page.locator(".tm-quote-menu").count()).toBe(0);
  });

  it.each([
    ["running into the next bubble", ["#reply", 2], ["#group-reply", 3]],
    ["inside a button", ["#button", 0], ["#button", 5]],
    ["inside an unmarked card", ["#card", 0], ["#card", 6]],
    ["of white space only", ["#spaces", 0], ["#spaces", 4]],
  ] as const)("shows no menu for a selection %s", async (_name, from, to) => {
    const m = await open();
    // The table is "as const", so its pairs are readonly; spreading them gives select the mutable
    // tuples it takes.
    await select(m, [...from], [...to]);
    expect(await m.page.locator(".tm-quote-menu").count()).toBe(0);
  });

  it("names the group member and refuses a selection over 8,000 characters with the note alone", async () => {
    const m = await open();
    await select(m, ["#group-reply", 0], ["#group-reply", 3]);
    await m.page.getByRole("button", { name: "引用" }).click();
    expect(await m.events()).toEqual([["onAdd", { text: "Ann", kind: "assistant", botName: "Ann" }]]);
    // One character over the limit, so the note stands in place of both buttons.
    await select(m, ["#long", 0], ["#long", 8001]);
    expect(await menuTexts(m)).toEqual(["单条引用最多 8,000 字"]);
  });

  it("closes on Escape without letting the key through, keeps the selection, and closes on scroll", async () => {
    const m = await open();
    // Listens on the window while the key bubbles, so an event list that stays empty after Escape
    // shows that the key was stopped before it got here.
    await m.page.evaluate(() => window.addEventListener("keydown", (e) => window.__events.push(["keydown", e.key])));
    await select(m, ["#reply", 0], ["#reply", 3]);
    await m.page.keyboard.press("Escape");
    expect(await m.page.locator(".tm-quote-menu").count()).toBe(0);
    expect(await m.events()).toEqual([]);
    expect(await m.page.evaluate(() => getSelection()!.toString())).toBe("The");
    await select(m, ["#reply", 0], ["#reply", 3]);
    await m.page.evaluate(() => window.dispatchEvent(new Event("scroll")));
    expect(await m.page.locator(".tm-quote-menu").count()).toBe(0);
  });

  it("turns Copy into Copied and closes a moment later", async () => {
    const m = await open();
    // Reading the clipboard back needs this permission, and it has to be granted before the button
    // is pressed.
    await m.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await select(m, ["#reply", 4], ["#reply", 9]);
    await m.page.getByRole("button", { name: "复制" }).click();
    // Read straight after the click, because the menu with the changed label is about to go away.
    expect(await m.page.locator(".tm-quote-menu button").allInnerTexts()).toEqual(["引用", "已复制"]);
    expect(await m.page.evaluate(() => navigator.clipboard.readText())).toBe("reply");
    await m.page.locator(".tm-quote-menu").waitFor({ state: "detached" });
  });

  // A path from the home directory passes unchanged whatever the base is, a relative one is joined
  // to the base, and a relative one without a base gets no Open button.
  it.each([
    ["#home", "/ws", "~/a.md"],
    ["#path", "/ws/Pello", "/ws/Pello/notes/a.md"],
    ["#path", null, null],
  ] as const)("Open for %s with base %s opens %s", async (id, base, expected) => {
    const m = await open({ resolveBase: base });
    // The whole text has to be selected for it to be the path: 6 characters for "~/a.md", 10 for
    // "notes/a.md".
    const length = await m.page.evaluate((sel) => document.querySelector(sel)!.textContent!.length, id);
    await select(m, [id, 0], [id, length]);
    const openButton = m.page.getByRole("button", { name: "打开" });
    if (expected === null) {
      expect(await openButton.count()).toBe(0);
      return;
    }
    await openButton.click();
    const opens = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "mdReaderOpen").map((c) => c.values[0]);
    expect(opens).toEqual([expected]);
  });
});

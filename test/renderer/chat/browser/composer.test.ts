/*
 * Drives the message composer in a browser page by keyboard, mouse, paste and drop, and checks
 * what it draws and reports. `open` mounts it with three mention candidates and scripted bridge
 * answers; a test then acts on the page and reads the DOM, the recorded callbacks through `events`
 * and `lastValue`, or the requests through `fakeBridgeCalls`. Recorded callbacks pile up in order
 * during a test, so counts and sequences are part of what is checked. Without a folder the text
 * sits in a textarea; with one staged it sits in `.tm-dirinput`, where text runs and folder tokens
 * are sibling nodes.
 */
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls } from "../../../fakes/fake-bridge";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";

const mount = useComponentHarness();

const people = [{ name: "Ann" }, { name: "Bob" }, { name: "Joanna" }];
const files = [
  { kind: "file", path: "/in/a.pdf", name: "a.pdf", size: 10 },
  { kind: "file", path: "/in/b.txt", name: "b.txt", size: 20 },
];
const folder = { kind: "dir", path: "/in/project", name: "project" };

/**
 * A `mentionCandidates` in `props` replaces the three people, because the spread comes after them.
 * `script` goes beside the props, as it sets the platform and bridge answers and not the
 * component.
 */
async function open(props: Record<string, unknown> = {}, script: { platform?: string; answers?: Record<string, unknown> } = {}) {
  const m = await mount({ component: "Composer", props: { mentionCandidates: people, ...props }, ...script });
  return m;
}

const events = async (m: MountedPage, name: string) => (await m.events()).filter((e) => e[0] === name);
/**
 * Undefined when the callback has not fired, so a comparison with a real value fails instead of
 * throwing.
 */
const lastValue = async (m: MountedPage, name: string) => (await events(m, name)).at(-1)?.[1];

describe("Composer, plain field", () => {
  it("completes a mention at the caret and puts the caret after the space", async () => {
    const m = await open();
    const field = m.page.locator("textarea");
    await field.click();
    await m.page.keyboard.type("hi @arest");
    for (let i = 0; i < 4; i += 1) await m.page.keyboard.press("ArrowLeft");
    await expect.poll(() => m.page.locator('[role="option"]').allTextContents()).toEqual(["@Ann", "@Joanna"]);
    await m.page.keyboard.press("ArrowUp");
    await m.page.keyboard.press("ArrowDown");
    await m.page.keyboard.press("Enter");
    expect(await field.inputValue()).toBe("hi @Ann rest");
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(8);
    // The Enter that picks an entry is used up by the list and must not send as well.
    expect(await events(m, "onSend")).toEqual([]);
    expect(await m.page.locator('[role="option"]').count()).toBe(0);
  });

  it("sends on Enter even for white space alone while the send button stays disabled; Shift+Enter breaks the line", async () => {
    const m = await open();
    await m.page.locator("textarea").click();
    await m.page.keyboard.type("  ");
    // Adds a line break and must not count as a send; the single event below belongs to the plain
    // Enter after it.
    await m.page.keyboard.press("Shift+Enter");
    expect(await m.page.locator("textarea").inputValue()).toBe("  \n");
    await m.page.keyboard.press("Enter");
    expect(await events(m, "onSend")).toHaveLength(1);
    // Key and button follow different rules here: Enter reports a send for blank text, while the
    // button needs something more than white space.
    expect(await m.page.locator(".tm-composer__send").isDisabled()).toBe(true);
  });

  it("does not send on the Enter that confirms a composition", async () => {
    const m = await open();
    await m.page.locator("textarea").click();
    // Playwright's keyboard has no input method, so the composition is made through the browser's
    // debugging protocol.
    const cdp = await m.page.context().newCDPSession(m.page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    // The confirming Enter reaches the page as a key press without text of its own.
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    // This Enter arrives while "ni" is still being composed. A handler that looked at the key name
    // alone would send at this point.
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...enter });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    // Commits the composition: the text replaces the pending "ni", which is why the field ends up
    // with one character.
    await cdp.send("Input.insertText", { text: "你" });
    expect(await events(m, "onSend")).toEqual([]);
    expect(await m.page.locator("textarea").inputValue()).toBe("你");
  });

  it("removes staged files from the last with Backspace on an empty text, but not after a typed space", async () => {
    const m = await open({ attachments: files });
    await m.page.locator("textarea").click();
    // The space makes the text non-empty, so the first Backspace has a character to delete and
    // leaves the files alone. Only the next two find an empty text and take a file each.
    await m.page.keyboard.type(" ");
    await m.page.keyboard.press("Backspace");
    expect(await events(m, "onAttachmentsChange")).toEqual([]);
    await m.page.keyboard.press("Backspace");
    await m.page.keyboard.press("Backspace");
    // Each press reports the whole remaining list: b.txt goes first, leaving a.pdf, then nothing
    // is left.
    expect((await events(m, "onAttachmentsChange")).map((e) => e[1])).toEqual([["/in/a.pdf"], []]);
  });
});

describe("Composer, quotes", () => {
  it("lets a pending quote alone enable the send button and shows it in the strip", async () => {
    const m = await open({ quoteKey: "bot:r1" });
    expect(await m.page.locator(".tm-composer__send").isDisabled()).toBe(true);
    // Same key as `quoteKey`. The text stays empty throughout, so the quote is the sole reason for
    // the button to become enabled.
    await m.page.evaluate(() => window.__composer!.addQuote("bot:r1", "quoted words"));
    await expect.poll(() => m.page.locator(".tm-composer__send").isDisabled()).toBe(false);
    expect(await m.page.locator(".tm-quote-strip__pill").innerText()).toBe("引用 · 1");
  });
});

describe("Composer, paperclip and post mode", () => {
  it("opens the two-entry menu on Windows, keeps it open after a choice and closes it on an outside press", async () => {
    // Both picks answer with an empty list, so nothing gets staged and the menu alone is under
    // test.
    const m = await open({}, { platform: "win32", answers: { attachmentsPick: [] } });
    await m.page.getByRole("button", { name: "附加文件、文件夹或图片" }).click();
    await m.page.getByRole("menuitem", { name: "选择文件…" }).click();
    await m.page.getByRole("menuitem", { name: "选择文件夹…" }).click();
    // Counted after both choices; the second click would already have failed had the first one
    // closed the menu.
    expect(await m.page.getByRole("menu").count()).toBe(1);
    // The host pads the composer 300 px down from the top, so the corner of the page lies outside
    // both composer and menu.
    await m.page.mouse.click(5, 5);
    expect(await m.page.getByRole("menu").count()).toBe(0);
    const picks = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsPick").map((c) => c.values);
    // One argument list per call, in click order: the file entry asks for "file", the folder entry
    // for "dir".
    expect(picks).toEqual([["file"], ["dir"]]);
  });

  it("picks mixed elsewhere and merges the answer", async () => {
    // No platform is given, so the harness default applies, under which the paperclip asks for
    // "mixed" at once without a menu.
    const m = await open({}, { answers: { attachmentsPick: files } });
    await m.page.getByRole("button", { name: "附加文件、文件夹或图片" }).click();
    await expect.poll(() => lastValue(m, "onAttachmentsChange")).toEqual(["/in/a.pdf", "/in/b.txt"]);
    expect((await fakeBridgeCalls(m.page)).find((c) => c.method === "attachmentsPick")?.values).toEqual(["mixed"]);
    expect(await m.page.locator(".tm-att-card").allInnerTexts()).toEqual(["a.pdf\nPDF · 10 B", "b.txt\nTXT · 20 B"]);
  });

  it("while sending a letter shows 寄出中…, no stop button, a read-only text and a disabled paperclip", async () => {
    const m = await open({ attachmentMode: "post", busy: true, input: "信" });
    expect(await m.page.locator(".tm-composer__sending").innerText()).toBe("寄出中…");
    expect(await m.page.locator(".tm-composer__stop").count()).toBe(0);
    // A boolean attribute that is set reads as an empty string; it would be null if the field were
    // editable.
    expect(await m.page.locator("textarea").getAttribute("readonly")).toBe("");
    expect(await m.page.getByRole("button", { name: "附加文件、文件夹或图片" }).isDisabled()).toBe(true);
  });
});

describe("Composer with a folder staged", () => {
  it("shows the token input; a mention keeps the token in place and Backspace after it removes the folder", async () => {
    const m = await open({ attachments: [folder], input: "hi @a" });
    const box = m.page.locator(".tm-dirinput");
    // Text nodes are listed by content and tokens as their path in brackets. The empty string at
    // the end is a real text node, which gives the caret a place behind the token.
    expect(await box.evaluate((el) => [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : `[${(n as HTMLElement).dataset.path}]`)))).toEqual([
      "hi @a",
      "[/in/project]",
      "",
    ]);
    // Caret at the end of the first run, before the token.
    await box.evaluate((el) => {
      (el as HTMLElement).focus();
      getSelection()!.collapse(el.firstChild!, 5);
    });
    await box.dispatchEvent("keyup");
    await m.page.keyboard.press("Enter");
    expect(await lastValue(m, "onInputChange")).toBe("hi @Ann ");
    const after = await box.evaluate((el) => ({
      nodes: [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : `[${(n as HTMLElement).dataset.path}]`)),
      caretNode: [...el.childNodes].indexOf(getSelection()!.anchorNode as ChildNode),
      caret: getSelection()!.anchorOffset,
    }));
    // The completed run is 8 characters long and the caret is at its end, still in the first node.
    // A rebuilt box that lost the caret would show another node index or offset.
    expect(after).toEqual({ nodes: ["hi @Ann ", "[/in/project]", ""], caretNode: 0, caret: 8 });
    // Node 2 is the empty run behind the token, so Backspace has no character before it and takes
    // the folder.
    await box.evaluate((el) => getSelection()!.collapse(el.childNodes[2], 0));
    await m.page.keyboard.press("Backspace");
    expect(await lastValue(m, "onAttachmentsChange")).toEqual([]);
    expect(await lastValue(m, "onInputChange")).toBe("hi @Ann ");
    // With the last folder gone the plain textarea comes back, holding the text that was in the
    // box.
    expect(await m.page.locator("textarea").inputValue()).toBe("hi @Ann ");
  });
});

/**
 * The same flattening as above: text nodes as their content, tokens as `[path]`, in document
 * order.
 */
const nodesOf = (m: MountedPage) =>
  m.page.locator(".tm-dirinput").evaluate((el) => [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : `[${(n as HTMLElement).dataset.path}]`)));

describe("folder-token input", () => {
  const two = [folder, { kind: "dir", path: "/in/docs", name: "docs" }];

  it("keeps typed characters after a token with the caret behind them", async () => {
    const m = await open({ attachments: [folder], input: "ab" });
    await m.page.locator(".tm-dirinput").evaluate((el) => {
      (el as HTMLElement).focus();
      getSelection()!.collapse(el.childNodes[2], 0);
    });
    await m.page.keyboard.type("xy");
    const nodes = await nodesOf(m);
    // Everything behind the token is joined before comparing, so it does not matter whether the
    // browser keeps "xy" in one text node or spreads it over several.
    expect([nodes.slice(0, 2), nodes.slice(2).join("")]).toEqual([["ab", "[/in/project]"], "xy"]);
    // The reported text is the runs put together without the token: "ab" and "xy" give "abxy".
    expect(await lastValue(m, "onInputChange")).toBe("abxy");
    expect(await m.page.evaluate(() => getSelection()!.anchorOffset)).toBe(2);
  });

  it("removes both folders of a selection across two tokens with one change each", async () => {
    const m = await open({ attachments: two, input: "abc" });
    await m.page.locator(".tm-dirinput").evaluate((el) => {
      (el as HTMLElement).focus();
      const range = document.createRange();
      // From behind "a" to the end of the box: the selection covers "bc", both tokens and the
      // empty runs around them.
      range.setStart(el.firstChild!, 1);
      range.setEnd(el, el.childNodes.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await m.page.keyboard.press("Backspace");
    expect(await events(m, "onInputChange")).toEqual([["onInputChange", "a"]]);
    // One event that drops both folders. Removing them one at a time would report a list with a
    // single folder in between.
    expect(await events(m, "onAttachmentsChange")).toEqual([["onAttachmentsChange", []]]);
  });

  it("removes the folder after the caret on Delete at the end of the run before it, and no character", async () => {
    const m = await open({ attachments: two, input: "ab" });
    await m.page.locator(".tm-dirinput").evaluate((el) => {
      (el as HTMLElement).focus();
      // Offset 2 is the end of "ab", so the next thing after the caret is the first token and not
      // a character.
      getSelection()!.collapse(el.firstChild!, 2);
    });
    await m.page.keyboard.press("Delete");
    expect(await lastValue(m, "onAttachmentsChange")).toEqual(["/in/docs"]);
    // The text is unchanged, so no text change may be reported.
    expect(await events(m, "onInputChange")).toEqual([]);
  });

  it("pastes formatted text as plain text", async () => {
    const m = await open({ attachments: [folder], input: "" });
    await m.page.locator(".tm-dirinput").evaluate((el) => {
      (el as HTMLElement).focus();
      getSelection()!.collapse(el.firstChild!, 0);
      const data = new DataTransfer();
      data.setData("text/html", "<b>bold</b><img src=x onerror=alert(1)>");
      data.setData("text/plain", "bold");
      // An event dispatched by script has no default action in the browser, so the "bold" found
      // below was inserted by the box's own paste handler.
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await nodesOf(m)).toEqual(["bold", "[/in/project]", ""]);
    // Had the HTML flavour been used, it would have left a `b` and an `img` element in the box.
    expect(await m.page.locator(".tm-dirinput b, .tm-dirinput img").count()).toBe(0);
  });

  it("relabels the remove buttons when the language changes", async () => {
    const m = await open({ attachments: [folder], input: "" });
    expect(await m.page.locator(".tm-dirtoken__remove").getAttribute("aria-label")).toBe("移除");
    // The box stays mounted here, so the label has to change on a token that is already drawn.
    await m.emit("ev:ui:language-changed", { lang: "en" });
    await expect.poll(() => m.page.locator(".tm-dirtoken__remove").getAttribute("aria-label")).toBe("Remove");
  });
});

describe("files pasted and dropped on the box", () => {
  it("sends one intake of 25 path items for a drop, not taken again by the screen", async () => {
    const m = await open({}, { answers: { attachmentsIntake: [] } });
    await m.page.locator(".tm-composer").evaluate((box) => {
      (window as unknown as { screenDrops: number }).screenDrops = 0;
      // Stands in for a screen that takes drops itself. It counts drops that bubble up to the
      // document, so it stays 0 only if the composer stops the event.
      document.addEventListener("drop", () => ((window as unknown as { screenDrops: number }).screenDrops += 1));
      const data = new DataTransfer();
      for (let i = 0; i < 25; i += 1) {
        const file = new File(["x"], `f${i}.txt`, { type: "text/plain" });
        // A `File` made by script has no path on disk, so one is defined on the object for the
        // composer to send.
        Object.defineProperty(file, "path", { value: `/in/f${i}.txt` });
        data.items.add(file);
      }
      box.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(async () => (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsIntake").length).toBe(1);
    const [call] = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsIntake");
    // The first argument is the list of items: one request carries all 25 instead of one request
    // per file.
    expect((call.values[0] as unknown[]).length).toBe(25);
    expect(await m.page.evaluate(() => (window as unknown as { screenDrops: number }).screenDrops)).toBe(0);
  });

  it("sends a nameless pasted picture as 截图, sends nothing for text, and skips a picture over 50 MB unread", async () => {
    const m = await open({}, { answers: { attachmentsIntake: [] } });
    const warnings: string[] = [];
    m.page.on("console", (msg) => msg.type() === "warning" && warnings.push(msg.text()));
    // Runs inside the page, where variables of the test are out of reach; the kind is therefore
    // handed over as an argument.
    const paste = (kind: "png" | "text" | "huge") =>
      m.page.locator("textarea").evaluate((field, k) => {
        const data = new DataTransfer();
        if (k === "text") data.setData("text/plain", "hello");
        else {
          // 50 × 1024 × 1024 is 52,428,800, so the huge picture is one byte over the limit.
          const bytes = k === "huge" ? new Uint8Array(52_428_801) : new Uint8Array([137, 80, 78, 71]);
          data.items.add(new File([bytes], k === "huge" ? "huge.png" : "", { type: "image/png" }));
        }
        field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      }, kind);
    await paste("text");
    await paste("huge");
    // The picture that may go through comes last, so the single call checked below also shows that
    // the text and the huge file sent none of their own.
    await paste("png");
    await expect.poll(async () => (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsIntake").length).toBe(1);
    const [call] = (await fakeBridgeCalls(m.page)).filter((c) => c.method === "attachmentsIntake");
    expect(call.values[0]).toEqual([{ dataUrl: "data:image/png;base64,iVBORw==", name: "截图" }]);
    // The skipped picture is not dropped silently: its name appears in a console warning.
    expect(warnings.some((w) => w.includes("huge.png"))).toBe(true);
  });
});

/*
 * Runs the Markdown reader page on scripted file contents and checks what it draws, its status
 * line and where its links lead. A load event carries the path, the page asks for the text through
 * `filesReadText`, and `read` builds the successful answer. What the page shows is read from its
 * elements; what it asks of the main process is read from the recorded calls. Because clicks and
 * calls cross between page and test, the call checks mostly poll.
 */
import { describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { ORDINARY_EXTREMES } from "../markdown/browser/hostile-shapes";
import { useViewerPages } from "./viewer-pages";

// The Markdown reader page in headless Chromium, through the shell, with a fake main process.

const pages = useViewerPages();
/**
 * Months count from zero in `Date.UTC`, so this is 7 March 2026, 01:05 UTC. The clock time shown
 * depends on the page's zone, which is why the status test matches a pattern.
 */
const MTIME = Date.UTC(2026, 2, 7, 1, 5);
/**
 * The default size is the UTF-8 byte count, not the string length: "报告" has length 2 but counts as
 * 6 bytes.
 */
const read = (content: string, size = new TextEncoder().encode(content).length) => () => ({ ok: true, content, size, mtimeMs: MTIME });
const load = (path: string) => ({ event: EV.MdReaderLoad, payload: { path } });

describe("the reader", () => {
  it("shows an empty file as such, with the read-only status", async () => {
    const app = await pages.open("md-reader", { filesReadText: read("") }, load("/Users/a/empty.md"));
    await app.page.getByText("这是一个空文件。").waitFor();
    expect(await app.page.textContent("[data-status]")).toBe("只读视图");
    // The leading slash must not produce an empty first crumb.
    expect(await app.page.locator("[data-crumb]").allTextContents()).toEqual(["Users", "a", "empty.md"]);
  });

  it("reads its size, time and encoding, and switches language without a new read", async () => {
    const app = await pages.open("md-reader", { filesReadText: read("x".repeat(1536)) }, load("/w/a.md"));
    await app.page.locator("[data-status]").filter({ hasText: "1.5 KB" }).waitFor();
    const zh = await app.page.textContent("[data-status]");
    expect(zh).toMatch(/^1\.5 KB · 上次修改 \d\d-\d\d \d\d:\d\d · UTF-8$/);
    app.emit(EV.LanguageChanged, { lang: "en" });
    // Waiting for an English label first makes sure the status is read after the switch has been
    // drawn.
    await app.page.getByText("Refresh").waitFor();
    expect(await app.page.textContent("[data-status]")).toMatch(/^1\.5 KB · Modified [A-Z][a-z]{2} \d+, \d+:\d\d [AP]M · UTF-8$/);
    expect(app.methods().filter((m) => m === "filesReadText")).toHaveLength(1);
  });

  it("writes a 1023-byte file in bytes", async () => {
    // 1023 is the last size below one kilobyte, so it must not be rounded up to "1.0 KB".
    const app = await pages.open("md-reader", { filesReadText: read("y".repeat(1023)) }, load("/w/b.md"));
    await app.page.locator("[data-status]").filter({ hasText: "1023 B" }).waitFor();
  });

  it("shows a read failure with a retry that reads again", async () => {
    const app = await pages.open("md-reader", { filesReadText: () => ({ ok: false, reason: "too-large" }) }, load("/w/big.md"));
    await app.page.getByText("文件超过 256KB,内置阅读器暂不支持。").waitFor();
    await app.page.getByRole("button", { name: "重试" }).click();
    // The handler refuses each time, so the retry is recognised by the second call and not by a
    // change on the page.
    await expect.poll(() => app.methods().filter((m) => m === "filesReadText").length).toBe(2);
  });

  it("opens Markdown links in the same window, keeps relative ones plain and hands only web links to the system", async () => {
    const opened: string[] = [];
    // Replaces the system opener on the shell that this file's tests share, so a click records the
    // address instead of starting a browser.
    pages.harness().shell.shell.native.openUrl = async (url) => void opened.push(url);
    // One link of each kind: an absolute path, a relative path, a web address and three other
    // schemes.
    const doc = [
      "[next](/w/next.md) [rel](notes/other.md) [web](https://example.com/x)",
      "[file](file:///etc/passwd) [smb](smb://host/share) [custom](tidemoor://pay/return)",
    ].join("\n\n");
    const app = await pages.open("md-reader", { filesReadText: read(doc), mdReaderOpen: () => undefined }, load("/w/a.md"));
    await app.page.getByText("next").click();
    await expect.poll(() => app.calls.filter((c) => c.method === "mdReaderOpen").map((c) => c.values)).toEqual([["/w/next.md"]]);
    expect(await app.page.locator(".tm-md-link--plain", { hasText: "rel" }).count()).toBe(1);
    await app.page.getByText("web").click();
    // These clicks follow the web link, so an address wrongly handed on would appear after it in
    // `opened`.
    for (const name of ["file", "smb", "custom"]) await app.page.getByText(name, { exact: true }).click();
    await expect.poll(() => opened).toEqual(["https://example.com/x"]);
    // The poll above passes as soon as the web address arrives; the pause lets a late extra one
    // show before the list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toEqual(["https://example.com/x"]);
    expect(app.methods().filter((m) => m === "openPath")).toEqual([]);
    // The refused new window asked for the web address once; the shell aborted it.
    expect(app.requests.filter((url) => !url.startsWith("http://tidemoor.localhost/"))).toEqual(["https://example.com/x"]);
    app.requests.length = 0;
  });

  it("asks before a link hands a local file to the system", async () => {
    const app = await pages.open("md-reader", { filesReadText: read("[报告](/w/report.pdf)"), openPath: () => "" }, load("/w/a.md"));
    await app.page.getByText("报告").click();
    const dialog = app.page.locator(".tm-dialog-layer");
    await dialog.getByText("/w/report.pdf").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await app.page.getByText("报告").click();
    await dialog.getByRole("button", { name: "用系统应用打开" }).click();
    // The first round cancelled and the second confirmed, so exactly one call also proves that
    // cancelling sent nothing.
    await expect.poll(() => app.calls.filter((c) => c.method === "openPath").map((c) => c.values)).toEqual([["/w/report.pdf"]]);
  });

  it("draws a long document as Markdown, its links working", async () => {
    const items = Array.from({ length: 2000 }, (_, i) => `${i + 1}. 第 ${i} 步`);
    // The link stands after all 2,000 items, so once it is visible the document has been drawn to
    // its end.
    const doc = `${items.join("\n")}\n\n[下一篇](/w/next.md)\n`;
    const app = await pages.open("md-reader", { filesReadText: read(doc), mdReaderOpen: () => undefined }, load("/w/long.md"));
    const link = app.page.locator(".tm-md-reader__doc .tm-md-link", { hasText: "下一篇" });
    await link.waitFor();
    expect(await app.page.locator(".tm-md-reader__doc ol > li").count()).toBe(2000);
    expect(await app.page.locator(".tm-md-reader__doc [data-plain], .tm-md-reader__doc [data-pending]").count()).toBe(0);
    await link.click();
    await expect.poll(() => app.calls.filter((c) => c.method === "mdReaderOpen").map((c) => c.values)).toEqual([["/w/next.md"]]);
  });

  // Each name is also the key into `ORDINARY_EXTREMES`, so it must match exactly or the test has
  // no content. The selector picks what the count means: "li li" matches only items inside another
  // item, and 1,000 × 2 gives 2,000.
  it.each<[string, string, number]>([
    ["a 2,000-item list with a bold word in every item", "li strong", 2000],
    ["a 1,000 × 2 nested list with emphasis, links and code", "li li", 2000],
    ["a flat list of 3,400 items", "li", 3400],
    ["a table of 1,000 rows × 3 columns", "tbody tr", 1000],
  ])("draws %s formatted", async (name, selector, count) => {
    const app = await pages.open("md-reader", { filesReadText: read(ORDINARY_EXTREMES[name]) }, load("/w/long.md"));
    // The default wait of `expect.poll` is one second, so these large documents get a longer one.
    await expect.poll(() => app.page.locator(`.tm-md-reader__doc ${selector}`).count(), { timeout: 30_000 }).toBe(count);
    expect(await app.page.locator(".tm-md-reader__doc [data-plain], .tm-md-reader__doc [data-pending]").count()).toBe(0);
  });
});

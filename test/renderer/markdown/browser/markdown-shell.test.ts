/*
 * Runs the built Markdown page inside a test shell whose system opener is replaced by a recorder,
 * then clicks three links in turn. The recorded addresses, the page's URL and the context's list
 * of pages together show where each click went.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../../../../src/shared/ipc-channels";
import { startTestShell, type TestShell } from "../../../e2e/shell-harness";
import { pageBuilds } from "../../../support/shared-browser";
import type { PageProps } from "./markdown-page";
import { until } from "../../../support/wait";

// Links in drawn Markdown clicked in a window of the real shell: only web and mail addresses
// reach the system opener, and the window stays on its page.

let t: TestShell;
const opened: string[] = [];

beforeAll(async () => {
  t = await startTestShell({ pagesDir: (await pageBuilds()).markdownDir });
  // Replaced before a window opens, so a click adds to `opened` and starts no real browser.
  t.shell.native.openUrl = async (url) => void opened.push(url);
  t.shell.handle(IPC.UiLanguageGet, () => "zh");
});

afterAll(async () => {
  await t?.stop();
});

describe("links of drawn Markdown in the shell", () => {
  it("hands an https link to the system opener once; an xmpp link and a relative link reach nothing", async () => {
    const { page } = await t.openWindow();
    const props: PageProps = { content: "[站点](https://example.com/x) [聊天](xmpp:someone@example.com) [相对](docs/readme.txt)" };
    // The function is assigned when the page first renders, which happens after its language
    // setup, so it may not exist yet once the window is open.
    await page.waitForFunction(() => typeof window.__drawMarkdown === "function");
    await page.evaluate((p) => window.__drawMarkdown(p), props);
    const start = page.url();
    await page.getByText("站点").click();
    await until(() => opened.length > 0, "the system opener");
    await page.getByText("聊天").click();
    await page.getByText("相对").click();
    // Nothing signals that a link was ignored, so a fixed pause gives a wrong opening time to show
    // up.
    await page.waitForTimeout(300);
    expect(opened).toEqual(["https://example.com/x"]);
    expect(page.url()).toBe(start);
    expect(t.context.pages()).toEqual([page]);
  });
});

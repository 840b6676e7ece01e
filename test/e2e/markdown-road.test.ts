import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stream } from "../fakes/model-server";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// Links in a resident's reply, drawn by the real application in a window of the real shell: only
// a web address reaches the system opener, and the window stays on its page.

let app: RealApp;
const opened: string[] = [];
const REPLY = "看这里:[站点](https://example.com/x)、[聊天](xmpp:someone@example.com)、[相对](docs/readme.txt)。";

beforeAll(async () => {
  app = await startRealApp();
  app.shell.shell.native.openUrl = async (url) => void opened.push(url);
  const { page, model } = app;
  await enterIsland(page);
  const a = await callBridge<{ id: string }>(page, "botsCreate", { name: "A" });
  await callBridge(page, "groupsCreate", { name: "链接小组", memberIds: [a.id], adminBotId: a.id });
  model.on("turn", stream([{ text: REPLY }, { finish: "stop" }]));
  await page.getByText("链接小组").first().click();
  const field = page.locator(".tm-group textarea");
  await field.fill("@A 发几个链接");
  await field.press("Enter");
  await page.locator(".tm-group-row--bot:not(.tm-group-row--live) .tm-md").getByText("站点").waitFor({ timeout: budget(20_000) });
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

const SITE = "https://example.com/x";
const RELATIVE = "http://tidemoor.localhost/docs/readme.txt";
const relativeRefusals = () => app.shell.logs.filter((line) => line.startsWith("refused") && line.includes(RELATIVE)).length;
const click = (label: string) => app.page.locator(".tm-group-row--bot .tm-md").getByText(label, { exact: true }).click();

// A click is over once the shell has refused its window (a relative link) or the opener has the
// web address: the link clicked after the one under test tells when that one is settled.
async function clickThenSettle(label: string, next: "站点" | "相对") {
  const start = app.page.url();
  const refused = relativeRefusals();
  opened.length = 0;
  await click(label);
  await click(next);
  if (next === "站点") await expect.poll(() => opened.includes(SITE), { timeout: budget(10_000) }).toBe(true);
  else await expect.poll(relativeRefusals, { timeout: budget(10_000) }).toBeGreaterThan(refused);
  expect(app.page.url()).toBe(start);
  expect(app.shell.context.pages()).toEqual([app.page]);
}

describe("links of a resident's reply in the application", () => {
  it("hands an https link to the system opener once", async () => {
    await clickThenSettle("站点", "相对");
    expect(opened).toEqual([SITE]);
  });

  it.each([
    ["聊天", "an xmpp link, which the renderer lets pass"],
    ["相对", "a relative link, which resolves on the app's own origin"],
  ])("sends %s (%s) nowhere", async (label) => {
    await clickThenSettle(label, "站点");
    expect(opened).toEqual([SITE]);
  });
});

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { contact, letter, MIN, NOW, overview } from "../post-fixtures";

const mount = useComponentHarness();

const ago = (minutes: number) => NOW.getTime() - minutes * MIN;

/** Three islands with letters, two contacts without; B's first letter comes before C's, both newest at the same time. */
const THREE = overview(
  [
    letter("a1", "A", { createdAt: ago(300) }),
    letter("b1", "B", { createdAt: ago(200) }),
    letter("c1", "C", { createdAt: ago(100) }),
    letter("a2", "A", { createdAt: ago(30) }),
    letter("c2", "C", { createdAt: ago(10) }),
    letter("b2", "B", { createdAt: ago(10) }),
  ],
  [contact("A"), contact("B"), contact("C"), contact("D"), contact("E")],
);

async function open(script: Partial<OpenOptions> & { view?: unknown } = {}) {
  const { view = THREE, ...rest } = script;
  const m = await mount({
    component: "PostView",
    clockAt: NOW,
    ...rest,
    answers: { postOverview: view, postPull: null, postMarkReadMany: null, postSendLetter: null, uiLanguageGet: "zh", ...rest.answers },
  });
  await expect.poll(async () => (await m.calls()).includes("postOverview")).toBe(true);
  return m;
}

const requests = async (page: Page, method: string) => (await fakeBridgeCalls(page)).filter((c) => c.method === method).map((c) => c.values);
const threadIds = (page: Page) => page.locator("[data-thread]").evaluateAll((els) => els.map((el) => el.getAttribute("data-thread")));
const activeThread = (page: Page) => page.locator('[data-thread][aria-current="true"]').getAttribute("data-thread");
const card = (page: Page, id: string) => page.locator(`[data-letter="${id}"]`);
const buttons = (page: Page, id: string) =>
  card(page, id).locator("header button").evaluateAll((els) => els.map((el) => el.getAttribute("data-action")));
const textarea = (page: Page) => page.locator("[data-post-composer] textarea");

describe("threads", () => {
  it("orders threads by the newest letter, keeps first-letter order on ties and closes with the contact threads", async () => {
    const m = await open();
    await expect.poll(() => threadIds(m.page)).toEqual(["B", "C", "A", "D", "E"]);
    const last = m.page.locator('[data-thread="E"]');
    expect(await last.locator("[data-thread-time]").count()).toBe(0);
    expect(await last.locator("[data-thread-preview]").innerText()).toBe("还没有和这位岛主的往来信件");
    expect(await m.page.locator('[data-thread="B"] [data-thread-time]').innerText()).toBe("09:50");
    expect(await m.page.locator('[data-thread="A"] [data-thread-name]').innerText()).toBe("岛主A（A岛）");
    await last.click();
    expect(await m.page.locator('[data-state="no-letters"]').innerText()).toBe("还没有和这位岛主的往来信件");
    expect(await textarea(m.page).count()).toBe(1);
    expect(await m.page.locator("[data-post-heading]").innerText()).toBe("岛主E（E岛）");
  });

  it("keeps the automatically chosen thread when another gets a newer letter, and empties the writer on a switch", async () => {
    const m = await open({ answers: { postAttachmentsPick: [{ kind: "file", path: "/tmp/a.txt", name: "a.txt", size: 3, thumb: null }] } });
    await expect.poll(() => activeThread(m.page)).toBe("B");
    const newer = overview([...THREE.letters, letter("a3", "A", { createdAt: ago(1) })], THREE.contacts);
    await scriptFakeAnswer(m.page, "postOverview", { value: newer });
    await m.emit(EV.PostChanged);
    await expect.poll(() => threadIds(m.page)).toEqual(["A", "B", "C", "D", "E"]);
    expect(await activeThread(m.page)).toBe("B");
    expect(await m.page.locator("[data-chip]").innerText()).toBe("2 封信");
    await textarea(m.page).fill("写给 B");
    await m.page.locator("[data-post-composer] .tm-composer__clip button").click();
    await expect.poll(() => m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(1);
    await m.page.locator('[data-thread="C"]').click();
    expect(await textarea(m.page).inputValue()).toBe("");
    expect(await m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(0);
  });
});

describe("read marks", () => {
  const unread = overview(
    [letter("a1", "A", { readAt: null }), letter("b1", "B", { readAt: null, kind: "friend_request" }), letter("b2", "B"), letter("c1", "C", { readAt: null, kind: "friend_accept" })],
    [contact("A")],
  );

  it("sends one batch with every thread's unread letters at 1,500 ms", async () => {
    const m = await open({ view: unread });
    await expect.poll(() => m.page.locator("[data-thread]").count()).toBe(3);
    await m.page.clock.runFor(1_400);
    expect(await requests(m.page, "postMarkReadMany")).toEqual([]);
    await m.page.clock.runFor(200);
    await expect.poll(() => requests(m.page, "postMarkReadMany")).toEqual([[["a1", "b1"]]]);
    await m.emit(EV.PostChanged);
    await m.page.clock.runFor(2_000);
    expect(await requests(m.page, "postMarkReadMany")).toHaveLength(1);
  });

  it("sends none when the view is left sooner, and queues a rejected batch again with the next overview", async () => {
    const left = await open({ view: unread });
    await expect.poll(() => left.page.locator("[data-thread]").count()).toBe(3);
    await left.setProps({ left: true });
    await left.page.clock.runFor(2_000);
    expect(await requests(left.page, "postMarkReadMany")).toEqual([]);

    const m = await open({ view: unread, errors: { postMarkReadMany: "标记失败" } });
    await m.page.clock.runFor(1_600);
    await expect.poll(() => requests(m.page, "postMarkReadMany")).toHaveLength(1);
    await scriptFakeAnswer(m.page, "postMarkReadMany", { value: null });
    await m.emit(EV.PostChanged);
    await m.page.clock.runFor(1_600);
    await expect.poll(() => requests(m.page, "postMarkReadMany")).toEqual([[["a1", "b1"]], [["a1", "b1"]]]);
  });
});

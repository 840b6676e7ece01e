/*
 * Drives one chat turn through the app's page while the reply's rows cannot be written. The
 * scripted model waits at a gate, so the test can take the lock between the model request and the
 * reply, then let the reply through. The page is checked under the lock and again after it, and
 * the stored reply is counted last over a separate read-only connection.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { uiStr } from "../../src/main/base/ui-language";
import { gated, stream } from "../fakes/model-server";
import { holdWriteLockOn } from "../main/fixtures/lock-holder";
import { useIslandApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The real application and its page while another program holds the account database's write
// lock through a turn: the owner hears once that the reply will be saved, the composer offers no
// second send, and once the lock is gone the reply shows, and is stored, once.

const island = useIslandApp();

/**
 * Searches the home folder by file name, so the test does not depend on the folders in between;
 * the first match wins and a missing file throws.
 */
const accountDb = (home: string) => {
  const found = (fs.readdirSync(home, { recursive: true }) as string[]).find((f) => path.basename(f) === "tidemoor.db");
  if (!found) throw new Error("no account database");
  return path.join(home, found);
};

describe("a turn whose rows wait for a held database", () => {
  it("tells the owner once that nothing needs sending again, keeps the composer running, then shows the reply once", { timeout: budget(60_000) }, async () => {
    const { page, model, home } = island.app;
    const chat = page.locator(".tm-chat");
    const reply = "灯塔今晚亮着,放心出海。";
    model.on("turn", gated("held", stream([{ text: "灯塔今晚亮着," }, { text: "放心出海。" }, { finish: "stop" }])));
    await chat.locator("textarea").fill("灯塔今晚亮吗");
    await chat.locator("textarea").press("Enter");
    await model.reachedGate("held");
    // Taken only once the model has been asked, and before the gate opens, so the 8 s lock meets
    // the reply's rows and not the start of the turn.
    const lock = await holdWriteLockOn(accountDb(home), 8_000);
    model.release("held");

    const notice = chat.locator(".tm-chat__notice");
    await expect.poll(() => notice.innerText(), { timeout: 8_000 }).toContain(uiStr("rowsWaiting"));
    expect(await chat.locator(".tm-composer__send").count()).toBe(0);
    expect(await chat.locator(".tm-composer__stop").count()).toBe(1);
    expect(await chat.locator(".tm-chat__error").count()).toBe(0);

    await lock.released;
    // The send button's return marks the end of the turn, so the checks below can read the page
    // once without polling.
    await expect.poll(() => chat.locator(".tm-composer__send").count(), { timeout: 8_000 }).toBe(1);
    expect(await notice.count()).toBe(0);
    const bubbles = await chat.locator(".tm-bubble").allInnerTexts();
    expect(bubbles.filter((text) => text.includes(reply))).toHaveLength(1);
    expect(bubbles.filter((text) => text.includes("灯塔今晚亮吗"))).toHaveLength(1);
    const db = new Database(accountDb(home), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content = ?").get(reply)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

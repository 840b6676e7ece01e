/*
 * Checks two things a message can carry, a quoted passage and a pasted picture, from the page to
 * the model or the disk. Both tests share one entered app and its conversation, so they look at
 * the last bubble or row and pick out their own model request by a phrase in the owner's text. The
 * scripted answer appearing in the chat is the sign that the turn got through, and the stored or
 * recorded data is read after that.
 */
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { answer, type RecordedRequest } from "../fakes/model-server";
import { callBridge, useIslandApp } from "./main-road-app";

// Quotes and pictures through the real main process: what the model receives for a quoted reply,
// and where a pasted picture ends up.

const island = useIslandApp();

/**
 * Content may be plain text or a list of parts, as with a picture. Parts are turned into JSON, so
 * a search for a phrase works on both; a request without a user message gives text that matches no
 * phrase.
 */
const lastUser = (req: RecordedRequest) => {
  const messages = (req.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof last === "string" ? last : JSON.stringify(last ?? "");
};

interface HistoryRow {
  role: string;
  kind: string;
  content: string;
  attachments?: { kind: string; path: string; name: string }[];
}

describe("quotes and pictures in the real application", () => {
  it("sends a quoted part of a reply to the model as a quote block and shows its card on the sent bubble", async () => {
    const { page, model } = island.app;
    // The matcher ties the answer to this message, so another model request cannot use it up.
    model.on((req) => req.stream && lastUser(req).includes("看看这句"), answer("看到了。"));
    const chat = page.locator(".tm-chat");
    const reply = chat.locator('.tm-bubble[data-quote-source="assistant"] p').first();
    await expect.poll(() => reply.innerText()).toContain("你好，岛主");
    await reply.evaluate((p) => {
      const range = document.createRange();
      range.setStart(p.firstChild!, 0);
      // Offsets 0 to 5 cover the five characters 你好，岛主, the same text the quote block and the card
      // must show later.
      range.setEnd(p.firstChild!, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      // A selection made by script causes no mouse event, so the mouseup is sent by hand for the
      // page to notice it.
      window.dispatchEvent(new MouseEvent("mouseup"));
    });
    await page.getByRole("button", { name: "引用", exact: true }).click();
    await expect.poll(() => chat.locator(".tm-quote-strip__pill").innerText()).toBe("引用 · 1");

    await chat.locator("textarea").fill("看看这句");
    await chat.locator("textarea").press("Enter");
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe("看到了。");
    const request = model.requests.find((req) => req.stream && lastUser(req).includes("看看这句"))!;
    expect(lastUser(request)).toBe("看看这句\n\n> 【引用 · 居民回复】\n> 你好，岛主");
    const sent = chat.locator(".tm-bubble-row--owner").last();
    expect(await sent.locator(".tm-quote-card .tm-quote__text").innerText()).toBe("你好，岛主");
    // Sending uses the quote up: the strip above the input has to be gone.
    expect(await chat.locator(".tm-quote-strip").count()).toBe(0);
  });

  it("shows a pasted in-memory picture as a thumbnail chip and sends a staged copy from the attachments folder", async () => {
    const { page, model } = island.app;
    // Imported inside the test, after the app's start has set the temporary HOME.
    const { attachmentsDir } = await import("../../src/main/conversation/attachments-folder");
    model.on((req) => req.stream && lastUser(req).includes("这张图"), answer("是一张红图。"));
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#d33" } }).png().toBuffer();
    const chat = page.locator(".tm-chat");
    // Arguments to evaluate have to be serialisable, so the picture crosses into the page as
    // base64 and is rebuilt there as bytes.
    await chat.locator("textarea").evaluate((field, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "", { type: "image/png" }));
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, png.toString("base64"));
    const chip = chat.locator('.tm-att-chip[data-kind="image"]');
    await expect.poll(() => chip.count()).toBe(1);
    // The pasted picture was a PNG, so a JPEG source shows that the chip holds a thumbnail made
    // from it and not the original.
    expect(await chip.locator("img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);

    await chat.locator("textarea").fill("这张图");
    await chat.locator("textarea").press("Enter");
    await expect.poll(() => chat.locator(".tm-bubble").last().innerText()).toBe("是一张红图。");
    const history = await callBridge<{ messages: HistoryRow[] }>(page, "chatHistory", island.stewardId);
    const sent = history.messages.filter((m) => m.role === "user").at(-1)!;
    expect(sent.attachments).toHaveLength(1);
    expect(sent.attachments![0]).toMatchObject({ kind: "image", name: "截图" });
    // The path's parent has to be the attachments folder itself, so a copy in a subfolder would
    // fail as well.
    expect(path.dirname(sent.attachments![0].path)).toBe(attachmentsDir());
    expect(await chat.locator(".tm-bubble-row--owner").last().locator(".tm-att-thumb").count()).toBe(1);
  });
});

/*
 * Follows an image caption from the model call to the stored message and its full-text index, with
 * a fake model server answering. A job names a stored row and the images to describe; the
 * generator asks with the picture, falls back on the conversation text if that fails, and saves
 * the result. Some tests hold the model's reply at a gate, so that a lock or a new mount comes
 * between question and save. The last test calls the saving step directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  generateImageCaptionsAsync,
  IMAGE_CAPTION_FALLBACK_PROMPT,
  IMAGE_CAPTION_PROMPT,
  saveAttachmentCaptions,
  stageImageBytes,
} from "../../../src/main/conversation/attachments";
import { tokenizeQuery } from "../../../src/main/store/chat-search-core";
import { currentDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import type { Attachment } from "../../../src/shared/attachments-core";
import type { Bot } from "../../../src/shared/records";
import { completion, errorCode, type FakeModel, gated } from "../../fakes/model-server";
import type { Machine } from "../fixtures/account-fixture";
import { closeModelIsland, setupSmallModelIsland } from "../fixtures/turn-fixture";
import { solid } from "../fixtures/image-fixtures";
import { holdWriteLock } from "../fixtures/lock-holder";
import { budget } from "../../support/budgets";

let m: Machine;
let fake: FakeModel;
let bot: Bot;

beforeEach(async () => {
  ({ m, fake, bot } = await setupSmallModelIsland());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeModelIsland({ m, fake });
});

/**
 * Stores an owner message whose images have no captions yet. Names count from 0, so 图1.png is the
 * second image.
 */
async function ownerRow(text: string, count = 1) {
  const images: Attachment[] = [];
  for (let i = 0; i < count; i++) images.push(await stageImageBytes(await solid(16, 16).png().toBuffer(), ".png", `图${i}.png`));
  const row = insertMessage(getOrCreateSession(bot.id).id, "user", text, null, false, "chat", null, null, "t1", images);
  return { id: row.id, images };
}
/**
 * The attachments given here decide what the model is asked about, while the stored row is a
 * separate copy; a test can therefore mark an image as captioned in the job alone.
 */
const job = (messageId: number, images: Attachment[], assistantText = "这是一张蓝色的图。") => ({
  table: "messages" as const,
  messageId,
  bot,
  userText: "看看这张图",
  assistantText,
  attachments: images,
});
/**
 * A table name cannot be a bound parameter in SQLite, so it is put into the text; the callers here
 * pass fixed names only.
 */
const storedAttachments = (id: number, table = "messages"): Attachment[] =>
  JSON.parse((getDb().prepare(`SELECT attachments FROM ${table} WHERE id = ?`).get(id) as { attachments: string }).attachments);
/**
 * Each token is quoted so that FTS5 reads it as text and not as query syntax; the spaces between
 * them mean that all tokens must match.
 */
const search = (table: string, query: string) =>
  (getDb()
    .prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`)
    .all(tokenizeQuery(query).map((t) => `"${t}"`).join(" ")) as { rowid: number }[]).map((r) => r.rowid);

describe("generateImageCaptionsAsync", () => {
  it("asks the resident's model with the image and stores the cleaned caption, found by the history index", async () => {
    const { id, images } = await ownerRow("看看这张图");
    // Mixes line breaks, runs of spaces and too much text, so that cleaning and cutting show in
    // one answer.
    const long = `  一只\n\n橘猫   在窗台晒太阳 ${"很".repeat(200)}`;
    fake.on("caption", completion({ content: long }));
    expect(await generateImageCaptionsAsync(job(id, images))).toBe(true);

    const [req] = fake.requests;
    expect(req.body.messages[0]).toEqual({ role: "system", content: IMAGE_CAPTION_PROMPT });
    expect(req.body.messages[1].role).toBe("user");
    const [textPart, imagePart] = req.body.messages[1].content;
    expect(textPart).toEqual({ type: "text", text: "图片文件名:图0.png" });
    expect(imagePart.type).toBe("image_url");
    expect(imagePart.image_url.url.startsWith("data:image/png;base64,")).toBe(true);
    expect([req.body.model, req.body.max_tokens, req.body.temperature, req.body.stream]).toEqual([bot.modelId, 160, 0.2, false]);

    const caption = storedAttachments(id)[0].caption!;
    expect(caption.startsWith("一只 橘猫 在窗台晒太阳 很")).toBe(true);
    // Cut after the blanks are collapsed: the opening words with their single spaces take 13
    // characters, which leaves 127 places for the repeated one.
    expect(caption).toHaveLength(140);
    expect(search("messages_fts", "橘猫")).toEqual([id]);
  });

  it("falls back on the owner's text and the answer when the image call fails", async () => {
    const { id, images } = await ownerRow("这个报错怎么办");
    // Replies are used up in order: the image request gets the 500, the text request the caption.
    fake.on("caption", errorCode(500, "upstream_error"), completion({ content: "终端里的红色报错" }));
    expect(await generateImageCaptionsAsync({ ...job(id, images, "这是权限不足的报错。"), userText: "这个报错怎么办" })).toBe(true);
    expect(fake.requests).toHaveLength(2);
    const fallback = fake.requests[1].body;
    expect(fallback.messages[0]).toEqual({ role: "system", content: IMAGE_CAPTION_FALLBACK_PROMPT });
    // The content is a plain string here, not a list of parts, so the second attempt sends no
    // picture at all.
    expect(fallback.messages[1]).toEqual({
      role: "user",
      content: "图片名:图0.png\n用户说:这个报错怎么办\n助手回复:这是权限不足的报错。",
    });
    expect([fallback.max_tokens, fallback.temperature]).toEqual([160, 0.2]);
    expect(storedAttachments(id)[0].caption).toBe("终端里的红色报错");
  });

  it("asks nothing for an image that already has a caption, and stores nothing when every call fails", async () => {
    const { id, images } = await ownerRow("两张图", 2);
    const captioned = [{ ...images[0], caption: "旧的描述" }, images[1]];
    fake.on("caption", errorCode(500, "upstream_error"));
    // The answer text is blank, and the single request shows that no text fallback is tried in
    // that case. The picture with the old caption is not asked about either, as the file name in
    // the request proves.
    expect(await generateImageCaptionsAsync(job(id, captioned, "  "))).toBe(false);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body.messages[1].content[0].text).toBe("图片文件名:图1.png");
    // The old caption existed only in the job, so the stored row still has none for either image.
    expect(storedAttachments(id).map((a) => a.caption)).toEqual([undefined, undefined]);
    // With only the captioned image left there is nothing to ask, and the request count stays at
    // 1.
    expect(await generateImageCaptionsAsync(job(id, [captioned[0]]))).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });

  it("stores the caption once another program's hold on the database ends", { timeout: budget(10_000) }, async () => {
    const { id, images } = await ownerRow("看图");
    fake.on("caption", gated("hold", completion({ content: "一只白鹭" })));
    const running = generateImageCaptionsAsync(job(id, images));
    // Waiting until the request has arrived makes sure that the lock is taken during the model
    // call; once the reply is let go, the save runs into a held database and has to outlast it.
    await fake.reachedGate("hold");
    const lock = await holdWriteLock(600);
    fake.release("hold");
    expect(await running).toBe(true);
    expect(storedAttachments(id)[0].caption).toBe("一只白鹭");
    expect(search("messages_fts", "白鹭")).toEqual([id]);
    // Lets the lock holder finish before afterEach closes the account.
    await lock.released;
  });

  it("writes nothing once the account has been mounted again while the call ran", async () => {
    const { id, images } = await ownerRow("看图");
    fake.on("caption", gated("hold", completion({ content: "迟到的描述" })));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const running = generateImageCaptionsAsync(job(id, images));
    await fake.reachedGate("hold");
    // The same folder mounted anew, while the reply is still held. The caption belongs to the
    // earlier mount, so it is dropped with a warning and the job answers false instead of
    // throwing.
    setDataRoot(currentDataRoot()!);
    fake.release("hold");
    expect(await running).toBe(false);
    expect(storedAttachments(id)[0].caption).toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe("[attachments] 图片描述落库失败(已降级):");
  });
});

describe("saveAttachmentCaptions", () => {
  it("changes only differing captions of image items, keeps unknown items, and indexes group rows too", () => {
    const items = [
      { kind: "image", path: "/a/1.jpg", name: "1.jpg", caption: "一样" },
      { kind: "image", path: "/a/2.jpg", name: "2.jpg" },
      { kind: "video", path: "/a/3.mp4", name: "3.mp4" },
      { kind: "file", path: "/a/4.txt", name: "4.txt" },
    ];
    const g = Number(
      getDb()
        .prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at, attachments) VALUES ('g', 'user', '海边', ?, ?)")
        .run(new Date().toISOString(), JSON.stringify(items)).lastInsertRowid,
    );
    // Equal once trimmed, so there is nothing to change; false means that nothing was written, not
    // that something failed.
    expect(saveAttachmentCaptions("group_messages", g, { "/a/1.jpg": " 一样 " })).toBe(false);
    expect(saveAttachmentCaptions("group_messages", g, {})).toBe(false);
    // The blanks go first, then the cut at 140: two characters of 灯塔 leave room for 138 more. The
    // paths of the video and the file match their items too, but only images take a caption.
    expect(saveAttachmentCaptions("group_messages", g, { "/a/2.jpg": ` 灯塔${"光".repeat(200)} `, "/a/3.mp4": "x", "/a/4.txt": "y" })).toBe(true);
    const stored = storedAttachments(g, "group_messages");
    expect(stored[1].caption).toBe(`灯塔${"光".repeat(138)}`);
    expect(stored.slice(2)).toEqual(items.slice(2));
    expect(search("group_messages_fts", "灯塔")).toEqual([g]);
    // No row has this id yet, which gives false and no error.
    expect(saveAttachmentCaptions("group_messages", g + 1, { "/a/2.jpg": "z" })).toBe(false);
    // The cast gets a name past the type that is not one of the two message tables; the function
    // has to turn it down at run time and answers false.
    expect(saveAttachmentCaptions("bots; DROP TABLE bots" as "messages", g, { "/a/2.jpg": "z" })).toBe(false);
  });
});

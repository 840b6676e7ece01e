/*
 * Exercises chatExport end to end against a temporary resident world. Each test seeds rows through
 * the store functions, or straight into the table, then asks for an export by conversation and
 * message ids. Copy mode is judged by the returned markdown, save mode by the returned result and
 * the file on disk. The native save dialog is a replaceable function on the world's shell, so the
 * tests set it before the call that needs it. The UI language is shared state: a test that
 * switches it to English must put Chinese back, because the other expectations are Chinese texts.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { chatExport } from "../../../src/main/conversation/export";
import { createGroup, insertGroupMessage } from "../../../src/main/conversation/groups";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb, nowIso } from "../../../src/main/store/store";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { createNativeServices, DialogFailedError } from "../../../src/shell/index";
import { useResidentWorld } from "../fixtures/resident-world";
import { insertTaskThread } from "../fixtures/task-thread-rows";

const world = useResidentWorld();

/**
 * Writes the bytes under the world's attachments folder and returns the full path, which the tests
 * then store as an attachment path. The recursive mkdir makes repeated calls work, since an
 * existing folder is no error.
 */
function stage(name: string, bytes = Buffer.from("PNGBYTES")): string {
  const dir = path.join(world.dataRoot(), "attachments");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Ten rows in Ann's direct conversation: 3 is the owner's with a quote and an image, 4 an automation's reply. */
function annConversation() {
  const ann = world.resident("Ann");
  const sid = getOrCreateSession(ann.id).id;
  const image = stage("shot.png");
  // The tests use the loop index as the message id, which holds because these are the first rows
  // of a fresh database. Odd rows are the owner's and even ones Ann's, so 9 is an owner message
  // reading 第9条. Seeding other messages before this call would shift the ids.
  for (let i = 1; i <= 10; i++) {
    if (i === 3) {
      insertMessage(sid, "user", "# 看图", null, false, "chat", { quotes: [{ id: "q", kind: "assistant", text: "之前的话" }] }, null, null, [
        { kind: "image", path: image, name: "shot.png" },
      ]);
    } else if (i === 4) insertMessage(sid, "assistant", "定时的回复", null, false, "chat", { taskId: "t1" });
    else insertMessage(sid, i % 2 ? "user" : "assistant", `第${i}条`);
  }
  return ann;
}

describe("chat export", () => {
  it("copies a selection of a direct conversation in id order with its image inlined", async () => {
    const ann = annConversation();
    // The ids are given as 9, 3, 4 on purpose: the check on index positions further down then
    // proves that the output follows id order and not the order of the request.
    const result = await chatExport({ botId: ann.id, messageIds: [9, 3, 4], mode: "copy" });
    expect(result.saved).toBe(false);
    const md = (result as { markdown: string }).markdown;
    expect(md.split("\n")[0]).toMatch(/^> 由「汐湾」导出 · .+ · 与 Ann 的单聊 · 共 3 条$/);
    // Pins the layout of one message: speaker and time, then the quote block, then the text, then
    // the image. The text's leading # must come out with a backslash before it, or the message
    // would turn into a heading of the exported document.
    expect(md).toMatch(/\*\*阿青\(岛主\)\*\* [\d :-]+\n\n> 【引用 · 居民回复】\n> 之前的话\n\n\\# 看图\n\n!\[shot\.png\]\(data:image\/png;base64,/);
    expect(md).toContain(Buffer.from("PNGBYTES").toString("base64"));
    // Row 4 carries a taskId in its meta, and that is what adds the 定时任务 label after the time.
    expect(md).toMatch(/\*\*Ann\*\* [\d :-]+ · 定时任务\n\n定时的回复/);
    expect(md.indexOf("定时的回复")).toBeLessThan(md.indexOf("第9条"));
  });

  it("describes threads and groups, and finds nothing of another resident under this one", async () => {
    const ann = annConversation();
    const bo = world.resident("Bo");
    const threadId = insertTaskThread(bo.id, { id: "th-1" });
    const row = insertMessage(getOrCreateTaskSession(bo.id, threadId).id, "assistant", "线程里");
    // Deleting Bo before the export checks that the thread stays exportable, with a general phrase
    // for a departed resident in place of his name.
    softDeleteBot(bo.id);
    // The botId passed here is Ann's although the thread is Bo's. The row is still found and the
    // header speaks of the departed resident, so the thread id decides which conversation is read.
    const thread = await chatExport({ threadId, botId: ann.id, messageIds: [row.id], mode: "copy" });
    expect((thread as { markdown: string }).markdown).toContain("· 任务「新任务」· 与 已离岛的居民 · 共 1 条");

    const group = createGroup({ name: "读书会", memberIds: [ann.id] });
    const g = insertGroupMessage(group.id, "bot", ann.id, "群里说");
    const exported = await chatExport({ groupId: group.id, messageIds: [g.id], mode: "copy" });
    expect((exported as { markdown: string }).markdown).toContain("· 群聊 · 读书会 · 共 1 条");

    const cat = world.resident("Cat");
    const other = insertMessage(getOrCreateSession(cat.id).id, "user", "Cat 的");
    // The row exists, but in Cat's session. Selecting it under Ann must count as an empty
    // selection, which is an error and not an empty document.
    await expect(chatExport({ botId: ann.id, messageIds: [other.id], mode: "copy" })).rejects.toThrow("没有可导出的消息");
    // Ann does have a row 3, so this also shows that the string "3" is not converted to a number;
    // with 0 matching nothing, no usable id is left.
    await expect(chatExport({ botId: ann.id, messageIds: [0, "3"], mode: "copy" })).rejects.toThrow("没有可导出的消息");
    // Row 1 exists too, but without a resident, group or thread there is no conversation to look
    // in.
    await expect(chatExport({ messageIds: [1], mode: "copy" })).rejects.toThrow("没有可导出的消息");
  });

  it("inlines only images whose real path lies inside the attachments folder", async () => {
    const ann = world.resident("Ann");
    const sid = getOrCreateSession(ann.id).id;
    const outside = path.join(world.dataRoot(), "secret.png");
    fs.writeFileSync(outside, "SECRET");
    // Called for its side effect: it creates the attachments folder, without which the symlink
    // below could not be made.
    stage("placeholder.png");
    const dir = path.join(world.dataRoot(), "attachments");
    // By its name this link lies inside the folder, while its real path is the file outside. A
    // check on the path text alone would accept it.
    fs.symlinkSync(outside, path.join(dir, "link.png"));
    // The first three entries lead to the file outside the folder. The last one does lie inside
    // but holds zero bytes, and it is expected to fall back to its name as well.
    const attachments = [
      { kind: "image" as const, path: outside, name: "out.png" },
      { kind: "image" as const, path: path.join(dir, "..", "secret.png"), name: "dots.png" },
      { kind: "image" as const, path: path.join(dir, "link.png"), name: "link.png" },
      { kind: "image" as const, path: stage("empty.png", Buffer.alloc(0)), name: "empty.png" },
    ];
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const row = insertMessage(sid, "user", "三张", null, false, "chat", null, null, null, attachments);
    const md = ((await chatExport({ botId: ann.id, messageIds: [row.id], mode: "copy" })) as { markdown: string }).markdown;
    // An image that is not inlined leaves a line with its name, in attachment order, so the reader
    // still sees that something was there.
    expect(md).toContain("📷 out.png\n\n📷 dots.png\n\n📷 link.png\n\n📷 empty.png");
    // Inlined images appear as base64, so the search is for the encoded form; looking for the
    // plain word would miss a leak.
    expect(md).not.toContain(Buffer.from("SECRET").toString("base64"));
  });

  it("binds the selected ids as one parameter, whatever their number", async () => {
    const ann = annConversation();
    const db = getDb();
    // The spy still calls the real prepare, so the exports work as usual while their SQL texts are
    // recorded. It is set after the rows are seeded.
    const spy = vi.spyOn(db, "prepare");
    await chatExport({ botId: ann.id, messageIds: [1], mode: "copy" });
    await chatExport({ botId: ann.id, messageIds: [2, 5, 7], mode: "copy" });
    const exportSql = spy.mock.calls.map(([sql]) => sql).filter((sql) => sql.includes("json_each"));
    expect(exportSql).toHaveLength(2);
    // One id and three ids yield the same SQL text. With a placeholder for each id the two
    // statements would differ.
    expect(exportSql[0]).toBe(exportSql[1]);
    // 40,000 ids exceed SQLite's default limit of 32,766 bound parameters, so one placeholder per
    // id would fail here. Ten of them match rows, hence the count of 10 in the header.
    const many = Array.from({ length: 40_000 }, (_, i) => i + 1);
    const result = (await chatExport({ botId: ann.id, messageIds: many, mode: "copy" })) as { markdown: string };
    expect(result.markdown).toContain("共 10 条");
  });

  it("refuses a document over 50 MiB in the current UI language", async () => {
    // The content is 52,428,801 one-byte characters. 50 MiB is 50 × 1,048,576 = 52,428,800 bytes,
    // so the text alone is one byte over the limit.
    const ann = world.resident("Ann");
    // Written straight into the table: indexing 50 MiB for search is not what this test is about.
    const { lastInsertRowid } = getDb()
      .prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES (?, 'assistant', ?, ?, 'chat')")
      .run(getOrCreateSession(ann.id).id, "x".repeat(52_428_801), nowIso());
    const row = { id: Number(lastInsertRowid) };
    // The language outlives this call, so the finally block resets it even when the expectation
    // fails; otherwise later tests would see English texts.
    setUiLanguage("en");
    try {
      await expect(chatExport({ botId: ann.id, messageIds: [row.id], mode: "copy" })).rejects.toThrow(
        "The export is too large (over 50 MB). Please select fewer images.",
      );
    } finally {
      setUiLanguage("zh");
    }
  });

  it("saves through the dialog, and reports a cancel and a failed write", async () => {
    const ann = annConversation();
    const target = path.join(world.dataRoot(), "导出.md");
    const asked: unknown[] = [];
    // One answer per save, in this order: a writable path, null for a cancelled dialog, and a path
    // whose parent folder does not exist, so that the write fails.
    const answers: (string | null)[] = [target, null, path.join(world.dataRoot(), "missing", "x.md")];
    world.shell().native.saveDialog = async (opts) => {
      asked.push(opts);
      return answers.shift() ?? null;
    };
    expect(await chatExport({ botId: ann.id, messageIds: [9], mode: "save" })).toEqual({ saved: true, path: target });
    expect(fs.readFileSync(target, "utf8")).toContain("第9条");
    expect(asked[0]).toMatchObject({
      title: "保存导出的对话",
      filters: [{ name: "Markdown", extensions: ["md"] }],
      defaultPath: expect.stringMatching(/^汐湾对话-Ann-\d{4}-\d{2}-\d{2}\.md$/),
    });
    // A cancel is an ordinary result without a path, not an error.
    expect(await chatExport({ botId: ann.id, messageIds: [9], mode: "save" })).toEqual({ saved: false });
    // No mode is given here, and the call still reaches the dialog and takes the third answer:
    // leaving out the mode means saving.
    await expect(chatExport({ botId: ann.id, messageIds: [9] })).rejects.toThrow("未能保存导出的文件，请重试。");
  });

  it("without a dialog program saves into the downloads folder under new numbered names, and says so", async () => {
    const ann = annConversation();
    const home = path.join(world.dataRoot(), "home");
    const bare = path.join(world.dataRoot(), "no-dialogs");
    // The folder stays empty, so a PATH made of it alone offers no dialog program to find.
    fs.mkdirSync(bare, { recursive: true });
    // The real dialogs with zenity and kdialog hidden from PATH.
    const native = createNativeServices("linux", { env: { PATH: bare, HOME: home } });
    // Both functions must come from the same native services: HOME there points into the data
    // root, which keeps the downloads folder inside the test's own files.
    world.shell().native.saveDialog = native.saveDialog;
    world.shell().native.userFolder = native.userFolder;
    const first = await chatExport({ botId: ann.id, messageIds: [9], mode: "save" });
    const second = await chatExport({ botId: ann.id, messageIds: [7], mode: "save" });
    const name = /^汐湾对话-Ann-\d{4}-\d{2}-\d{2}$/;
    expect(first).toEqual({ saved: true, inDownloads: true, path: expect.stringMatching(/\.md$/) });
    const [firstPath, secondPath] = [first, second].map((r) => (r as { path: string }).path);
    expect(path.dirname(firstPath)).toBe(path.join(home, "Downloads"));
    // Stripping .md first lets the pattern, which is anchored at both ends, also prove that the
    // first file has no number.
    expect(path.basename(firstPath, ".md")).toMatch(name);
    // Both exports ask for the same name, so the second gets " (2)" before the extension and the
    // first file is kept, as the two content checks below confirm.
    expect(secondPath).toBe(firstPath.replace(/\.md$/, " (2).md"));
    expect(fs.readFileSync(firstPath, "utf8")).toContain("第9条");
    expect(fs.readFileSync(secondPath, "utf8")).toContain("第7条");
  });

  it("reports a dialog program that fails in the owner's language, its own words kept", async () => {
    const ann = annConversation();
    // The dialog rejects with its own error type. The expected message puts a translated sentence
    // in front and keeps the program's words after the colon.
    world.shell().native.saveDialog = async () => {
      throw new DialogFailedError("cannot open display");
    };
    setUiLanguage("en");
    try {
      await expect(chatExport({ botId: ann.id, messageIds: [9], mode: "save" })).rejects.toThrow("The file dialog could not be opened: cannot open display");
    } finally {
      setUiLanguage("zh");
    }
  });
});

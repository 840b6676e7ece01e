/*
 * Runs the import_skill tool on real package folders, from source check through approval to stored
 * card, archive and workspace copy. A run reads the package, raises an approval card and waits;
 * after consent it stores the card, archives the files, copies them into the resident's workspace
 * with a marker holding the card id, and installs the card. Tests use that pause to deny, stop or
 * alter the files on disk. Later groups follow the copies through further installs, uninstalling
 * and deleting, where the marker decides whether a folder belongs to a card.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { skillArchiveDir } from "../../../src/main/skills/skill-assets";
import {
  deleteIslandSkill,
  findExactActiveSkillByName,
  getSkill,
  installSkillWithAssets,
  isInstalled,
  listActiveSkills,
} from "../../../src/main/skills/skill-cards";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { executeTool } from "../../../src/main/tools/tools";
import type { Attachment } from "../../../src/shared/attachments-core";
import { EV } from "../../../src/shared/ipc-channels";
import { skillCardText } from "../../../src/shared/skill-card-text";
import type { Bot } from "../../../src/shared/records";
import { auditRows, cards, decide, useToolIsland } from "../fixtures/tools-fixture";

// import_skill over real package trees in a temp HOME, with the real approval gate.

const island = useToolIsland();
beforeEach(() => installSubsystems());

const SKILL_MD = "---\nname: PDF 助手\ndescription: 处理 PDF 时用\n---\n\n# 做法\n照 scripts/run.py 做";
/**
 * The text after the frontmatter, without the blank line that separates them. The stored content
 * starts with it, and a folder import appends a file list.
 */
const BODY = "# 做法\n照 scripts/run.py 做";
const TAIL = "别的居民想学,让 TA 用 install_skill 安装(随卡文件会自动放进各自工作区);这张卡是岛主导入的,要更新请岛主删掉后重新导入。";
/**
 * One refusal serves for several causes below: a path outside both sources, a link leading out, an
 * image attachment, and an attachment used without a session.
 */
const LOCKED =
  "这个路径不是岛主提供的技能来源,我不能收磁盘上的任意文件。只接受两类:岛主直接发给我的附件,或放进「技能收件箱」(工作区旁的文件夹)里的东西。请岛主把技能包拖进聊天或放进技能收件箱,再让我导一次。";

/**
 * Computed at use, since it depends on the island's temporary home.
 */
const inbox = () => path.join(island.home(), "汐湾", "技能收件箱");

/** Writes a package tree: text values as they are, numbers as that many bytes. */
function writeTree(root: string, files: Record<string, string | number>): string {
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A number asks for filler of that size, which lets the limit tests make large files without
    // long literals.
    fs.writeFileSync(file, typeof body === "number" ? Buffer.alloc(body, 98) : body);
  }
  return root;
}

const inboxPackage = (name: string, files: Record<string, string | number> = { "SKILL.md": SKILL_MD, "scripts/run.py": "print(1)" }) =>
  writeTree(path.join(inbox(), name), files);

/**
 * Lists regular files only, with forward slashes on any platform. A missing root gives an empty
 * list, so tests that need absence check it with existsSync.
 */
const listTree = (root: string): string[] =>
  fs.existsSync(root)
    ? (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
        .sort()
    : [];

/**
 * The default folder is the name of the card PDF 助手 with its space removed.
 */
const copyOf = (bot: Bot, dir = "PDF助手") => path.join(bot.workspacePath, "技能", dir);
const importAudits = () => auditRows().filter((r) => r.kind === "import_skill");

/** Runs import_skill, settles its card with `decision`, and answers the result with the card's meta. */
async function runImport(bot: Bot, args: Record<string, unknown>, decision: "allow" | "deny" = "allow", extra = {}) {
  // Not awaited here: the tool waits for the decision, so awaiting it first would hang.
  const result = executeTool(bot, "import_skill", args, island.deps(extra));
  // Looked up without yielding, so the tool must have raised its card by the time executeTool
  // returns its promise. An import refused at the source check raises none, and meta stays
  // undefined.
  const waiting = cards().filter((c) => c.meta.status === "pending");
  const meta = waiting.length > 0 ? decide(decision).meta : undefined;
  return { answer: await result, meta };
}

describe("a folder in the inbox", () => {
  it("shows source, card and files, then stores the card, the archive, the workspace copy and the install", async () => {
    const kiki = island.resident("Kiki");
    const pkg = inboxPackage("pdf-helper");
    // Drops earlier pushes, since the test expects exactly one change announcement from the
    // import.
    island.clearPushes();
    const { answer, meta } = await runImport(kiki, { path: "~/汐湾/技能收件箱/pdf-helper" });
    const card = findExactActiveSkillByName("PDF 助手")!;
    // Whatever follows the body is the generated file list. The approval text is then built from
    // it, which proves that the owner sees the same list that is stored.
    const manifest = card.content.slice(BODY.length);
    expect(card.content.startsWith(BODY)).toBe(true);
    expect(meta?.detail).toBe(
      [
        `来源:技能收件箱(${fs.realpathSync(pkg)})`,
        skillCardText({ name: "PDF 助手", description: "处理 PDF 时用", content: BODY + manifest }, "岛主导入"),
        "随卡文件 2 个文件 / 约 1KB:",
        ...manifest.split("\n").filter((l) => l.startsWith("· ")),
      ].join("\n"),
    );
    expect(meta).toMatchObject({ title: "导入技能:PDF 助手", toolName: "import_skill" });
    // An imported card belongs to the fixed creator id owner, although the resident who ran the
    // tool gets the install.
    expect(card).toMatchObject({ origin: "imported", creatorBotId: "owner", version: 1, status: "active" });
    expect(listActiveSkills()).toHaveLength(1);
    const archive = skillArchiveDir(card.id);
    // The archive holds only package files. The workspace copy adds the marker, whose text is the
    // card id; later installs and removals compare it.
    expect(listTree(archive)).toEqual(["SKILL.md", "scripts/run.py"]);
    expect(fs.statSync(path.join(archive, "scripts/run.py")).mode & 0o777).toBe(0o644);
    expect(listTree(copyOf(kiki))).toEqual([".tidemoor-skill-id", "SKILL.md", "scripts/run.py"]);
    expect(fs.readFileSync(path.join(copyOf(kiki), ".tidemoor-skill-id"), "utf8")).toBe(String(card.id));
    expect(getDb().prepare("SELECT via FROM skill_installs WHERE skill_id = ? AND bot_id = ?").get(card.id, kiki.id)).toEqual({ via: "import" });
    // The count of 2 includes SKILL.md. Paths are compared in resolved form, because a temporary
    // folder may itself be reached through a link.
    expect(importAudits().map((r) => r.detail)).toEqual([
      { skill: "PDF 助手", origin: "imported", assets: 2, from: "技能收件箱", path: fs.realpathSync(pkg) },
    ]);
    expect(island.pushes(EV.SkillsChanged)).toHaveLength(1);
    expect(answer).toBe(
      `已导入技能「PDF 助手」并装在你自己名下(v1)。随卡文件已放到你的工作区「技能/PDF助手/」下(布局原样,卡正文末尾有清单)。${TAIL}`,
    );
  });

  it("lists a large file as not brought in and archives only the taken files", async () => {
    const kiki = island.resident("Kiki");
    // SKILL.md is padded with spaces to exactly 200 bytes, measured in UTF-8 because its Chinese
    // characters take several bytes each. The taken files then total 400 bytes, shown as about
    // 1KB, while 600000 bytes round to 586KB and exceed the 512KB limit.
    inboxPackage("big", { "SKILL.md": `${SKILL_MD}${" ".repeat(200 - Buffer.byteLength(SKILL_MD))}`, "a.txt": 100, "b.txt": 100, "big.bin": 600000 });
    const { meta } = await runImport(kiki, { path: path.join(inbox(), "big") });
    const detail = meta!.detail.split("\n");
    const files = detail.slice(detail.indexOf("随卡文件 3 个文件 / 约 1KB:"));
    // One heading, three taken files and one skipped file. The taken names are sorted before
    // comparing, so their order in the card is left open.
    expect(files).toHaveLength(5);
    expect(files.slice(1, 4).sort()).toEqual(["· SKILL.md", "· a.txt", "· b.txt"]);
    expect(files[4]).toBe("不入岛:big.bin(单个文件 586KB 超上限(512KB),跳过)");
    const card = findExactActiveSkillByName("PDF 助手")!;
    // The skipped file is also recorded in the stored content, so a resident who learns the card
    // later can see what is absent.
    expect(card.content.split("\n").at(-2)).toBe("· big.bin(未带入:单个文件 586KB 超上限(512KB),跳过)");
    expect(listTree(skillArchiveDir(card.id))).toEqual(["SKILL.md", "a.txt", "b.txt"]);
    expect(listTree(copyOf(kiki))).toEqual([".tidemoor-skill-id", "SKILL.md", "a.txt", "b.txt"]);
  });

  it("archives and copies a file under its name without invisible characters", async () => {
    const kiki = island.resident("Kiki");
    // The name begins with U+202E, which turns the display direction round, so gnp.exe could
    // appear as exe.png. The approval text, the archive and the copy must agree on the cleaned
    // name.
    inboxPackage("bidi", { "SKILL.md": SKILL_MD, "\u202egnp.exe": 10 });
    const { meta } = await runImport(kiki, { path: path.join(inbox(), "bidi") });
    expect(meta!.detail).toContain("· gnp.exe");
    expect(meta!.detail).not.toContain("\u202e");
    const card = findExactActiveSkillByName("PDF 助手")!;
    expect(listTree(skillArchiveDir(card.id))).toEqual(["SKILL.md", "gnp.exe"]);
    expect(listTree(copyOf(kiki))).toEqual([".tidemoor-skill-id", "SKILL.md", "gnp.exe"]);
  });

  it.each(["deny", "stop"] as const)("stores nothing after a %s", async (how) => {
    const kiki = island.resident("Kiki");
    inboxPackage("pdf");
    const stop = new AbortController();
    // The abort signal is handed in with the dependencies; one case answers the approval card and
    // the other aborts while it is waiting.
    const result = executeTool(kiki, "import_skill", { path: path.join(inbox(), "pdf") }, island.deps({ signal: stop.signal }));
    if (how === "deny") decide("deny");
    else stop.abort();
    expect(await result).toBe(
      how === "deny"
        ? "岛主没有同意导入这门技能。可以问问岛主顾虑在哪,等岛主点头后再试,不要原样重试。"
        : "本次回合已停止,技能未导入。",
    );
    // Counts rows of any status. Unlike a copy that fails after consent, a denied or stopped
    // import never creates a card, not even a deleted one.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM skills").get()).toEqual({ n: 0 });
    expect(fs.existsSync(path.join(island.dataRoot(), "skill-assets"))).toBe(false);
    expect(fs.existsSync(copyOf(kiki))).toBe(false);
    expect(importAudits()).toEqual([]);
  });
});

describe("sources", () => {
  // Records the attachment on a user message in the resident's session. The returned session id
  // must be passed to the tool, or the attachment doesn't count as a source.
  const attach = (bot: Bot, attachments: Attachment[]) => {
    const session = getOrCreateSession(bot.id);
    insertMessage(session.id, "user", "给你一个技能包", null, false, "chat", null, null, null, attachments);
    return session.id;
  };

  it("accepts the inbox itself, and an owner attachment of this conversation as 岛主附件", async () => {
    const kiki = island.resident("Kiki");
    writeTree(inbox(), { "SKILL.md": SKILL_MD });
    // The inbox folder can be a package itself. The name argument is needed because both packages
    // carry the same frontmatter name, and the second import would otherwise be refused as a
    // duplicate.
    const own = await runImport(kiki, { path: inbox(), name: "收件箱卡" });
    expect(own.meta?.detail.split("\n")[0]).toBe(`来源:技能收件箱(${fs.realpathSync(inbox())})`);
    expect(own.answer).toMatch(/^已导入技能「收件箱卡」/);
    const elsewhere = writeTree(path.join(island.home(), "下载", "pdf"), { "SKILL.md": SKILL_MD });
    const sessionId = attach(kiki, [{ kind: "dir", path: elsewhere, name: "pdf" }]);
    const attached = await runImport(kiki, { path: elsewhere, name: "附件卡" }, "allow", { sessionId });
    expect(attached.meta?.detail.split("\n")[0]).toBe(`来源:岛主附件(${fs.realpathSync(elsewhere)})`);
    expect(importAudits().map((r) => (r.detail as { from: string }).from)).toEqual(["技能收件箱", "岛主附件"]);
  });

  // The kind is checked as well as the path, so an image attachment is refused even with an .md
  // name. A text file passes as a source but fails on its extension, and .MD is accepted in upper
  // case.
  it.each([
    ["an image attachment", "shot.md", "image", LOCKED],
    ["a text file that is not .md", "notes.txt", "file", "单文件导入只收 .md;完整技能包(Claude Code 同款,带 scripts 等)请整个文件夹一起给。"],
    ["an upper-case MD file", "Guide.MD", "file", "已导入技能「Guide」并装在你自己名下(v1)。"],
  ] as const)("takes %s as it should", async (_case, name, kind, text) => {
    const kiki = island.resident("Kiki");
    const file = path.join(island.home(), "下载", name);
    // There is no name in the frontmatter, so the card takes the file name without its extension,
    // as in Guide.
    writeTree(path.dirname(file), { [name]: "---\ndescription: 一份指南\n---\n照做" });
    const sessionId = attach(kiki, [{ kind, path: file, name }]);
    const { answer } = await runImport(kiki, { path: file }, "allow", { sessionId });
    expect(answer.startsWith(text)).toBe(true);
  });

  it("refuses a path outside both sources, a link in the inbox that leads outside, and attachments in a group turn", async () => {
    const kiki = island.resident("Kiki");
    const outside = writeTree(path.join(island.home(), "别处", "pdf"), { "SKILL.md": SKILL_MD });
    const attached = writeTree(path.join(island.home(), "下载", "pdf"), { "SKILL.md": SKILL_MD });
    fs.mkdirSync(inbox(), { recursive: true });
    // The link itself lies in the inbox, so the check must resolve it before deciding where the
    // path belongs.
    fs.symlinkSync(outside, path.join(inbox(), "link"));
    const sessionId = attach(kiki, [{ kind: "dir", path: attached, name: "pdf" }]);
    expect((await runImport(kiki, { path: outside }, "allow", { sessionId })).answer).toBe(LOCKED);
    expect((await runImport(kiki, { path: path.join(inbox(), "link") }, "allow", { sessionId })).answer).toBe(LOCKED);
    // The same attachment would be accepted with its session; without a session id it is an
    // ordinary path on disk.
    expect((await runImport(kiki, { path: attached }, "allow", { sessionId: undefined })).answer).toBe(LOCKED);
    // The refusals come before approval, so the owner is never asked about such paths.
    expect(cards()).toEqual([]);
    expect(listActiveSkills()).toEqual([]);
  });

  it.each([
    [{ "notes.md": "x" }, {}, "文件夹里要有一份 SKILL.md 才算技能包;请岛主核对下载的是不是完整技能,补上后再让我导。"],
    [{ "SKILL.md": "---\nname: 甲\ndescription: d\n---\n  \n" }, {}, "正文不能为空:SKILL.md 除 frontmatter 外要有正文。"],
    [{ "SKILL.md": "---\nname: 甲\ndescription: d\n正文" }, {}, "正文不能为空:SKILL.md 除 frontmatter 外要有正文。"],
    [{ "SKILL.md": "---\nname: 甲\n---\n正文" }, {}, "描述不能为空:SKILL.md 的 frontmatter 要有 description(什么时候用)。"],
    [{ "SKILL.md": 2097153 }, {}, "SKILL.md 超过 2MB,导不了;请精简后再导。"],
    [{ "SKILL.md": "---\nname: 甲\ndescription: d\n---\n正文" }, { name: "参数名" }, "已导入技能「参数名」"],
    [{ "SKILL.md": "---\nname: 甲\ndescription: d\n---\n正文" }, {}, "已导入技能「甲」"],
    [{ "SKILL.md": "---\ndescription: d\n---\n正文" }, {}, "已导入技能「folder-name」"],
  ])("a folder holding %j with %j answers %s", async (files, args, text) => {
    const kiki = island.resident("Kiki");
    writeTree(path.join(inbox(), "folder-name"), files);
    const { answer } = await runImport(kiki, { path: path.join(inbox(), "folder-name"), ...args });
    expect(answer.startsWith(text)).toBe(true);
  });

  it("refuses a linked SKILL.md, and a name a live card holds", async () => {
    const kiki = island.resident("Kiki");
    const target = writeTree(path.join(island.home(), "别处"), { "secret.md": "机密" });
    fs.mkdirSync(path.join(inbox(), "linked"), { recursive: true });
    // The folder is a proper inbox package and only SKILL.md leads outside, so checking the
    // folder's own location is not enough.
    fs.symlinkSync(path.join(target, "secret.md"), path.join(inbox(), "linked", "SKILL.md"));
    expect((await runImport(kiki, { path: path.join(inbox(), "linked") })).answer).toBe(
      "SKILL.md 是符号链接或特殊文件,为防引用包外内容不收;请岛主换成普通文件再导。",
    );
    inboxPackage("pdf");
    // The first import takes the name. Repeating it neither updates nor replaces the card, and the
    // message says whose card is in the way.
    await runImport(kiki, { path: path.join(inbox(), "pdf") });
    expect((await runImport(kiki, { path: path.join(inbox(), "pdf") })).answer).toBe(
      "岛上已经有叫「PDF 助手」的技能(岛主导入)。导入卡重名装不进:请岛主在技能中心把旧的删掉再导,或让我换个名字重导。",
    );
  });
});

describe("changes while the card waits", () => {
  it("fails when an approved file became a link to an outside file, leaving a deleted card and no archive", async () => {
    const kiki = island.resident("Kiki");
    const pkg = inboxPackage("pdf");
    const outside = writeTree(path.join(island.home(), "别处"), { "secret.txt": "机密" });
    // Left pending on purpose: the package has been read and the card is waiting, so the changes
    // below happen between the check and the copy.
    const result = executeTool(kiki, "import_skill", { path: pkg }, island.deps());
    fs.rmSync(path.join(pkg, "scripts/run.py"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(pkg, "scripts/run.py"));
    decide("allow");
    // Files are checked again when they are copied, so consent given for the old file doesn't
    // cover its replacement.
    expect(await result).toBe("随卡文件入岛失败(「scripts/run.py」已不在来源包里(被移走或换成了链接)),本次导入没有保存。");
    // Read by SQL, since the active list would not show it. The card row was already stored when
    // the copy failed, so it is marked deleted, and the archive folder is removed.
    const [card] = getDb().prepare("SELECT id, status FROM skills").all() as { id: number; status: string }[];
    expect(card.status).toBe("deleted");
    expect(fs.existsSync(skillArchiveDir(card.id))).toBe(false);
    expect(fs.existsSync(copyOf(kiki))).toBe(false);
    expect(importAudits()).toEqual([]);
  });

  it("takes nothing of a folder swapped for a link to another folder", async () => {
    const kiki = island.resident("Kiki");
    const pkg = inboxPackage("pdf");
    // The other folder also lies in the inbox and has the same file names, so neither the location
    // nor the list reveals the swap. Only the folder having become a link does.
    const other = writeTree(path.join(inbox(), "other"), { "SKILL.md": SKILL_MD, "scripts/run.py": "别的内容" });
    const result = executeTool(kiki, "import_skill", { path: pkg }, island.deps());
    fs.rmSync(pkg, { recursive: true });
    fs.symlinkSync(other, pkg);
    decide("allow");
    expect(await result).toBe("随卡文件入岛失败(技能包在等待审批时被移走或换成了链接),本次导入没有保存。");
    // Not even the parent folder for archives is created, so the import stops before the first
    // file is copied.
    expect(fs.existsSync(path.join(island.dataRoot(), "skill-assets"))).toBe(false);
    expect(fs.existsSync(copyOf(kiki))).toBe(false);
  });
});

describe("workspace copies", () => {
  it("leaves a foreign folder untouched and still imports and installs the card", async () => {
    const kiki = island.resident("Kiki");
    // This folder has the right name but no marker, so it is treated as the resident's own and
    // must be neither merged nor overwritten.
    writeTree(copyOf(kiki), { "mine.txt": "自己的" });
    inboxPackage("pdf");
    const { answer } = await runImport(kiki, { path: path.join(inbox(), "pdf") });
    expect(answer).toContain(
      "随卡文件落位失败:工作区里已有「技能/PDF助手/」且不是这张卡的随卡目录,已拦下(不合并覆盖);请换个技能名重导,或先清理那个目录。(技能卡已导入装好,",
    );
    expect(listTree(copyOf(kiki))).toEqual(["mine.txt"]);
    // Within an import, a failed workspace copy is only reported; the card and its install remain
    // valid.
    expect(isInstalled(findExactActiveSkillByName("PDF 助手")!.id, kiki.id)).toBe(true);
  });

  it("refuses a second card of the same folder name by its marker, in the import and in a later install", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    inboxPackage("pdf");
    await runImport(kiki, { path: path.join(inbox(), "pdf") });
    // The two card names differ only by a space, so both may exist on the island, yet they map to
    // the same workspace folder.
    const { answer } = await runImport(kiki, { path: path.join(inbox(), "pdf"), name: "PDF助手" });
    expect(answer).toContain("随卡文件落位失败:工作区里已有「技能/PDF助手/」且不是这张卡的随卡目录");
    const second = findExactActiveSkillByName("PDF助手")!;
    // Lulu gets the first card's copy, so the folder's marker now names that card.
    installSkillWithAssets(findExactActiveSkillByName("PDF 助手")!.id, lulu.id, "user");
    // A later install is stricter than an import: the folder conflict throws, and the install row
    // must not remain.
    expect(() => installSkillWithAssets(second.id, lulu.id, "user")).toThrow("工作区里已有「技能/PDF助手/」且不是这张卡的随卡目录");
    expect(isInstalled(second.id, lulu.id)).toBe(false);
  });

  it("removes a copy on uninstall only when its marker names the card", async () => {
    const kiki = island.resident("Kiki");
    inboxPackage("pdf");
    await runImport(kiki, { path: path.join(inbox(), "pdf") });
    // With a foreign id in the marker, uninstalling drops the install but keeps the folder, and
    // the answer says nothing about removed files.
    fs.writeFileSync(path.join(copyOf(kiki), ".tidemoor-skill-id"), "999");
    expect(await executeTool(kiki, "uninstall_skill", { skill: "PDF 助手" }, island.deps())).toBe(
      "已卸下「PDF 助手」。技能卡还在岛上(创建者与版本都保留),想再学随时用 install_skill 装回来。",
    );
    expect(fs.existsSync(copyOf(kiki))).toBe(true);
    const card = findExactActiveSkillByName("PDF 助手")!;
    // The marker has to be right again before reinstalling, or the install would refuse the folder
    // as belonging to something else.
    fs.writeFileSync(path.join(copyOf(kiki), ".tidemoor-skill-id"), String(card.id));
    installSkillWithAssets(card.id, kiki.id, "resident");
    expect(await executeTool(kiki, "uninstall_skill", { skill: "PDF 助手" }, island.deps())).toContain("工作区里的随卡文件副本也清掉了。");
    expect(fs.existsSync(copyOf(kiki))).toBe(false);
  });

  it("removes the copies of live learners and then the archive when the card is deleted", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const gone = island.resident("Gone");
    inboxPackage("pdf");
    await runImport(kiki, { path: path.join(inbox(), "pdf") });
    const card = findExactActiveSkillByName("PDF 助手")!;
    for (const bot of [lulu, gone]) installSkillWithAssets(card.id, bot.id, "user");
    // Gone leaves before the deletion, so this workspace is not touched and its copy stays, while
    // the copies of Kiki and Lulu are removed.
    softDeleteBot(gone.id);
    deleteIslandSkill(card.id);
    expect([kiki, lulu, gone].map((b) => fs.existsSync(copyOf(b)))).toEqual([false, false, true]);
    expect(fs.existsSync(skillArchiveDir(card.id))).toBe(false);
    expect(getSkill(card.id)?.status).toBe("deleted");
  });

  it("makes no archive and no folder for a single file", async () => {
    const kiki = island.resident("Kiki");
    writeTree(inbox(), { "guide.md": SKILL_MD });
    const { answer } = await runImport(kiki, { path: path.join(inbox(), "guide.md") });
    expect(answer).toBe(`已导入技能「PDF 助手」并装在你自己名下(v1)。${TAIL}`);
    // A single file brings no other files along, so the content is the bare body without a file
    // list.
    expect(findExactActiveSkillByName("PDF 助手")?.content).toBe(BODY);
    expect(fs.existsSync(path.join(island.dataRoot(), "skill-assets"))).toBe(false);
    expect(fs.existsSync(path.join(kiki.workspacePath, "技能"))).toBe(false);
  });

  it("lists a package's own marker file as not brought in, so every copy's marker keeps the id", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    inboxPackage("pdf", { "SKILL.md": SKILL_MD, ".tidemoor-skill-id": "1", "a/.tidemoor-skill-id": "1", "a/b.txt": "b" });
    const { meta } = await runImport(kiki, { path: path.join(inbox(), "pdf") });
    expect(meta?.detail).toContain(".tidemoor-skill-id(与随卡目录标记同名,不入岛)");
    const card = findExactActiveSkillByName("PDF 助手")!;
    // Lulu's copy comes from a later install and not from the import itself, so the marker is
    // checked on both ways into a workspace.
    installSkillWithAssets(card.id, lulu.id, "user");
    for (const bot of [kiki, lulu]) {
      expect(listTree(copyOf(bot))).toEqual([".tidemoor-skill-id", "SKILL.md", "a/b.txt"]);
      expect(fs.readFileSync(path.join(copyOf(bot), ".tidemoor-skill-id"), "utf8")).toBe(String(card.id));
    }
  });
});

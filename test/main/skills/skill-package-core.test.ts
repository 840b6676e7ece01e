/*
 * Checks the text side of importing a skill package: raw SKILL.md text becomes a draft, the draft
 * is measured against limits, and names and file lists turn into a folder name and the wording
 * shown with a card. Every case passes plain values and compares the full result, so no disk or
 * shared state is involved. The Chinese texts are compared character for character, so rewording
 * them in the source breaks these cases.
 */
import { describe, expect, it } from "vitest";
import {
  assetVolumeText,
  buildImportedManifestSection,
  parseSkillMd,
  sanitizeSkillDirName,
  validateImportedSkillDraft,
} from "../../../src/main/skills/skill-package-core";

describe("parseSkillMd", () => {
  // toEqual treats a missing key and an undefined one alike, so a row lists only the fields that
  // were found. In the folded row a single line break becomes a space and an empty line becomes
  // one line break. The literal row strips the common two-space indent, keeps the deeper two
  // spaces and drops the trailing empty lines.
  it.each([
    ["no front matter", "\n\r\n# 做法\n第一步", { body: "# 做法\n第一步" }],
    ["a missing closing fence", "---\nname: a\ndescription: b\n正文", { name: "a", description: "b", body: "" }],
    ["single quotes", "---\nname: 'PDF 助手'\n---\nx", { name: "PDF 助手", body: "x" }],
    ["a value that only starts with a quote", '---\nname: "半边\n---\nx', { name: '"半边', body: "x" }],
    [
      "a folded value with an empty line",
      "---\ndescription: >\n  第一行\n  第二行\n\n  第三行\nname: n\n---\nbody",
      { name: "n", description: "第一行 第二行\n第三行", body: "body" },
    ],
    [
      "a literal value",
      "---\ndescription: |\n  行一\n    缩进\n\n  行三\n\n\n---\nbody",
      { description: "行一\n  缩进\n\n行三", body: "body" },
    ],
    ["an empty value before indented lines", "---\ndescription:\n  甲\n  乙\n---\nb", { description: "甲 乙", body: "b" }],
    [
      "other keys ignored, the last non-empty name wins, and ... closes",
      "---\nName: X\nallowed-tools: Bash\nname: 一\nname: 二\nname:\n...\n\nbody",
      { name: "二", body: "body" },
    ],
  ])("%s", (_case, raw, parsed) => {
    expect(parseSkillMd(raw)).toEqual(parsed);
  });

  it("parses a BOM and CR LF the same, and keeps the body's CR LF", () => {
    const lf = parseSkillMd("---\nname: a\ndescription: b\n---\n\nline1\nline2");
    const crlf = parseSkillMd("\uFEFF---\r\nname: a\r\ndescription: b\r\n---\r\n\r\nline1\r\nline2");
    expect({ ...crlf, body: crlf.body.replaceAll("\r\n", "\n") }).toEqual(lf);
    expect(crlf.body).toBe("line1\r\nline2");
  });
});

describe("validateImportedSkillDraft", () => {
  // The limits are inclusive: a name of 64 passes and 65 is refused. A null result means the draft
  // is accepted.
  it.each([
    [{ name: "n".repeat(64), description: "d".repeat(500), content: "c".repeat(20000) }, null],
    [{ name: "n".repeat(65), description: "d", content: "c" }, "技能名太长(65 字,上限 64 字);可在导入时换个名字。"],
    [{ name: "n", description: "d".repeat(501), content: "c" }, "描述太长(501 字,上限 500 字),取 frontmatter 里的一句话。"],
    [{ name: "n", description: "d", content: "" }, "正文不能为空:SKILL.md 除 frontmatter 外要有正文。"],
  ])("%#", (draft, refusal) => {
    expect(validateImportedSkillDraft(draft)).toBe(refusal);
  });
});

describe("file list and names", () => {
  it("builds the file-list section, and nothing for a package without files", () => {
    expect(buildImportedManifestSection("pdf", [], [])).toBe("");
    expect(buildImportedManifestSection("pdf", [{ rel: "a/b.py", size: 1 }], [{ rel: "big.bin", reason: "太大" }]).split("\n")).toEqual([
      "",
      "――――――",
      "随卡文件(岛主导入时一并带入,原样布局):",
      "文件已放到你的工作区「技能/pdf/」下;本卡正文里提到的相对路径(如 scripts/xxx.py)都以该目录为根。",
      "· a/b.py",
      "· big.bin(未带入:太大)",
      "运行脚本或命令一律用 run_command(默认在你的工作区里跑);按你的权限档位,需要岛主过目的会先弹审批卡。",
    ]);
  });

  // 400 bytes in all read as 1KB, not 0KB, and 1536 bytes read as 2KB.
  it.each([
    [[], "无(纯文字卡)"],
    [[{ rel: "a", size: 200 }, { rel: "b", size: 100 }, { rel: "c", size: 100 }], "3 个文件 / 约 1KB"],
    [[{ rel: "a", size: 1536 }], "1 个文件 / 约 2KB"],
  ])("assetVolumeText %#", (files, text) => {
    expect(assetVolumeText(files)).toBe(text);
  });

  // Device names reserved by Windows match in any case and with an extension, so nul.txt falls
  // back to skill while console passes.
  it.each([
    ["..", "skill"],
    [" / \\ / ", "skill"],
    ["a".repeat(40), "a".repeat(32)],
    ["CON", "skill"],
    ["nul.txt", "skill"],
    ["Com1", "skill"],
    ["console", "console"],
    ["PDF: 处理/拆分?", "PDF处理拆分"],
  ])("sanitizeSkillDirName(%j) is %j", (name, dir) => {
    expect(sanitizeSkillDirName(name)).toBe(dir);
  });
});

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ARTIFACT_MAX_BYTES } from "../../../src/main/tools/artifacts";
import { executeTool } from "../../../src/main/tools/tools";
import { useToolIsland } from "../fixtures/tools-fixture";

const island = useToolIsland();

function fileIn(dir: string, name: string, bytes: number | string = "<svg/>"): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof bytes === "number" ? Buffer.alloc(bytes, 0x20) : bytes);
  return file;
}

describe("present_artifact", () => {
  it("fills the card record, switches an open preview and names the kind in upper case", async () => {
    const kiki = island.resident("Kiki");
    const file = fileIn(kiki.workspacePath, "chart.SVG");
    const deps = island.deps();
    const answer = await executeTool(kiki, "present_artifact", { path: "chart.SVG", title: " 销售看板 ", summary: " 一句话 " }, deps);
    expect(answer).toBe(`已呈递作品「销售看板」(SVG):${file}`);
    expect(deps.artifactOut).toEqual({ path: file, kind: "svg", title: "销售看板", summary: "一句话" });
    expect(island.rec.presented).toEqual([{ path: file, title: "销售看板", summary: "一句话", source: { botId: kiki.id, botName: "Kiki" } }]);
  });

  it("resolves against the task root and names the thread, or names the group in a group turn", async () => {
    const kiki = island.resident("Kiki");
    const root = path.join(island.home(), "repo");
    const file = fileIn(root, "flow.mmd", "graph TD; a-->b");
    const taskDeps = island.deps({ threadId: "th-1", execBase: { root, mode: "direct", hardFence: false } });
    await executeTool(kiki, "present_artifact", { path: "flow.mmd", title: "流程" }, taskDeps);
    expect(taskDeps.artifactOut).toEqual({ path: file, kind: "mermaid", title: "流程" });
    const groupDeps = island.deps({ chat: "group:g-7", turnId: undefined });
    expect(await executeTool(kiki, "present_artifact", { path: file, title: "流程" }, groupDeps)).toBe(
      `已呈递作品「流程」(MERMAID):${file}`,
    );
    expect(island.rec.presented.map((p) => p.source)).toEqual([
      { botId: kiki.id, botName: "Kiki", threadId: "th-1" },
      { botId: kiki.id, botName: "Kiki", groupId: "g-7" },
    ]);
  });

  it("accepts a file of exactly 2 MiB", async () => {
    const kiki = island.resident("Kiki");
    fileIn(kiki.workspacePath, "big.html", ARTIFACT_MAX_BYTES);
    expect(await executeTool(kiki, "present_artifact", { path: "big.html", title: "大" }, island.deps())).toMatch(/^已呈递作品「大」\(HTML\)/);
  });

  it.each([
    ["a.md", "不支持的成品格式(.md):present_artifact 仅支持 .html/.htm、.svg、.mmd/.mermaid 文件。"],
    ["README", "不支持的成品格式(无后缀):present_artifact 仅支持 .html/.htm、.svg、.mmd/.mermaid 文件。"],
    ["missing.html", "文件不存在:<ws>/missing.html。请先用 write_file 写出文件再调用 present_artifact。"],
    ["x.html", "目标不是文件:<ws>/x.html。"],
    ["huge.svg", "文件过大(2.0 MB),超出预览上限 2 MB。"],
    ["", "缺少参数:path(要呈递的成品文件路径)。"],
  ])("refuses %j and fills nothing", async (given, text) => {
    const kiki = island.resident("Kiki");
    fileIn(kiki.workspacePath, "a.md", "# hi");
    fileIn(kiki.workspacePath, "huge.svg", ARTIFACT_MAX_BYTES + 1);
    fs.mkdirSync(path.join(kiki.workspacePath, "x.html"));
    const deps = island.deps();
    expect(await executeTool(kiki, "present_artifact", { path: given, title: "作品" }, deps)).toBe(text.replace("<ws>", kiki.workspacePath));
    expect(deps.artifactOut).toEqual({});
    expect(island.rec.presented).toEqual([]);
  });

  it("asks for a title", async () => {
    const kiki = island.resident("Kiki");
    expect(await executeTool(kiki, "present_artifact", { path: "a.html", title: " " }, island.deps())).toBe(
      "缺少参数:title(给岛主看的作品标题)。",
    );
  });
});

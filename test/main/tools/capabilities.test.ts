import { afterEach, describe, expect, it } from "vitest";
import { botCapabilities, botCapabilitiesHandler } from "../../../src/main/tools/capabilities";
import { activeSkillsLine, CAPABILITY_CATALOG, creatorOf, type SkillCardLike } from "../../../src/main/tools/capabilities-core";
import { createBot, ensureMainBot, softDeleteBot } from "../../../src/main/residents/bots";
import { installSubsystems } from "../../../src/main/app/compose";
import { useMountedIsland } from "../fixtures/resident-fixture";

// The owner's lines for the fixed tools, written out: a typo in the code's table must fail here.
const WRITTEN: [string, string, string][] = [
  ["invite_resident", "邀请新居民", "把「新建居民」落成真正的入住;新居民入住前需岛主在审批卡上确认。"],
  ["update_resident", "更新居民信息", "改居民的名字、角色或人设(含居民自己);改动在审批卡上列出,岛主确认后生效。"],
  ["send_message", "私信其他居民", "给岛上其他居民发私信:协作、派活、打听,对方的回复会转达给 TA。"],
  ["create_group", "召集建群", "把岛主和几位居民拉进一个群聊协作房间;发起召集的你担任群值守,负责应答与分工。"],
  ["dissolve_group", "解散群", "解散你所在的一个群聊;任务收尾或群没用了就解散,记录保留但不再展示。"],
  ["post_to_group", "在群里发言", "主动在你的群聊里发消息:汇报进展、交付成果、收尾总结。"],
  ["create_skill", "记新技能", "把一套做法写成技能卡记在自己名下,创建即学会;整张卡在审批卡上给岛主过目。"],
  ["update_skill", "更新自己的技能", "改自己创建的技能卡;版本留档,已学会的居民都用新版。"],
  ["install_skill", "学会技能", "把岛上别的居民记下的技能装到自己名下;装前岛主在审批卡上过目内容。"],
  ["uninstall_skill", "忘掉技能", "卸下自己已学会的技能;技能卡留在岛上,随时可以再学。"],
  ["load_skill", "翻看技能卡", "把自己已学会的技能卡正文调出来照着做;学会的卡多时上下文只列名册,要用先翻卡。"],
  ["import_skill", "导入岛主的技能", "把岛主放进聊天或技能收件箱的技能包导入成技能卡;主进程解析落卡,随卡文件进岛并放进工作区。"],
  ["set_task", "登记定时任务", "把带时间的任务记进任务清单,到点自动唤醒照办;提醒型人人可接,做事型需全自动档。"],
  ["open_task", "开新任务会话", "替岛主在消息列表新开一行专属任务会话(上下文从零,性格与记忆照旧);审批卡确认,开好由岛主进去交代。"],
  ["rename_task", "改当前任务名", "给当前所在的任务会话改名字(岛主在任务里说「改名叫 X」时用);只对当前任务生效。"],
  ["set_task_workdir", "绑定任务工作目录", "把当前任务会话绑到一个真实目录(git 仓库自动启用独立工作树+分支,多任务并行互不踩踏);岛主授权卡确认。"],
  ["update_task", "改动任务", "改任务的内容或时间;改完把新安排复述给岛主。"],
  ["cancel_task", "取消任务", "销掉任务清单里的一件任务;岛主说算了就取消。"],
  ["list_tasks", "查我的任务", "查看任务清单:进行中的与最近留档,照单转述不凭印象。"],
  ["read_own_chat", "检索自己的聊天记录", "全文检索自己过往的对话原文,回忆细节先查原文、不凭印象。"],
  ["read_my_profile", "查自己的档案", "查看自己当前的名字、角色、人设、权限与模型等档案信息,身份问题以档案为准、不凭印象。"],
  ["web_search", "联网搜索", "搜索公开网络上的最新信息,结果带来源链接。"],
  ["web_fetch", "读网页", "抓取网址正文转为 Markdown 阅读,长文自动分页。"],
  ["send_letter", "寄信给别的岛", "替岛主给通讯录里的岛寄信(岛际信件);寄出前岛主会在审批卡上过目(全自动档自动放行)。"],
  ["read_mailbox", "读信箱", "查看邮局最近的来信与好友申请,照实转述给岛主。"],
  ["list_contacts", "查通讯录", "列出能互相寄信的岛;寄信前不确定收件岛叫什么就查一下。"],
  ["read_file", "读文件", "读本机文本文件,带行号,长文分段读。"],
  ["list_dir", "列目录", "列出目录内容:文件/目录、大小、修改时间。"],
  ["find_files", "找文件", "按 glob 模式找文件,按修改时间从新到旧。"],
  ["search_files", "搜文件内容", "在文件内容里按正则搜索(grep),带路径与行号。"],
  ["write_file", "写文件", "把完整内容写入文件(覆盖式);工作区外的写入需要岛主审批。"],
  ["edit_file", "编辑文件", "精确替换文件里的文本片段;工作区外的修改需要岛主审批。"],
  ["present_artifact", "呈递作品", "把 HTML 交互页、SVG 图形或 Mermaid 图表文件呈递为对话成品卡片,供岛主在独立预览窗打开与实时迭代。"],
  ["run_command", "执行命令", "在本机执行 shell 命令并回传输出;危险命令需要岛主审批。"],
];

describe("a resident's capability list", () => {
  useMountedIsland();
  afterEach(() => installSubsystems());

  it("shows the 32 tools of a direct turn in catalogue order, connectors or not", () => {
    const bot = ensureMainBot();
    const list = botCapabilities(bot);
    expect(list).toHaveLength(32);
    expect(list[0]).toEqual({ id: "invite_resident", name: "邀请新居民", desc: CAPABILITY_CATALOG.get("invite_resident")!.desc });
    expect(list.at(-1)).toMatchObject({ id: "run_command", name: "执行命令" });
    expect(list.map((e) => e.id)).toEqual([...CAPABILITY_CATALOG.keys()].filter((id) => id !== "rename_task" && id !== "set_task_workdir"));
    installSubsystems({
      mcpToolSpecsFor: () => ({
        specs: [{ type: "function", function: { name: "mcp__x__y", description: "d", parameters: {} } }],
        omitted: [],
      }),
    });
    expect(botCapabilities(bot)).toEqual(list);
  });

  it("holds the 34 lines as written, in display order", () => {
    expect([...CAPABILITY_CATALOG].map(([id, e]) => [id, e.name, e.desc])).toEqual(WRITTEN);
  });

  it("answers nothing for a departed resident or an id nobody had", () => {
    ensureMainBot();
    const kiki = createBot({ name: "Kiki", role: "", persona: "", providerId: "", modelId: "" });
    expect(botCapabilitiesHandler(kiki.id)).toHaveLength(32);
    softDeleteBot(kiki.id);
    expect(botCapabilitiesHandler(kiki.id)).toEqual([]);
    expect(botCapabilitiesHandler("no-such-id")).toEqual([]);
    expect(botCapabilitiesHandler(42)).toEqual([]);
  });
});

describe("skill card labels", () => {
  const bots = [{ id: "k", name: "Kiki" }];
  const card = (name: string, origin: string, creatorBotId = "k"): SkillCardLike => ({ name, origin, creatorBotId });

  it.each([
    [card("周报", "island"), "Kiki 记下的"],
    [card("周报", "island", "gone"), "已离岛居民 记下的"],
    [card("整理", "imported", "owner"), "岛主导入"],
    [card("精选", "official", "official"), "精选推荐"],
  ])("%j is labelled %s", (c, label) => {
    expect(creatorOf(c, bots)).toBe(label);
  });

  it("lists the cards in the order given, or says there are none", () => {
    expect(activeSkillsLine([card("整理", "imported", "owner"), card("周报", "island")], bots)).toBe(
      "当前技能:「整理」(岛主导入)、「周报」(Kiki 记下的)。",
    );
    expect(activeSkillsLine([], bots)).toBe("岛上还没有技能。");
  });
});

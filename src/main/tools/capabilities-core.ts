// The owner's view of a resident's built-in abilities, one entry per fixed tool in display order,
// and the creator labels of skill cards that the skill tools put in their answers.

export interface CapabilityEntry {
  id: string;
  name: string;
  desc: string;
}

/** Display order differs from the tool list's order; connector tools have no entry. */
export const CAPABILITY_CATALOG: ReadonlyMap<string, { name: string; desc: string }> = new Map([
  ["invite_resident", { name: "邀请新居民", desc: "把「新建居民」落成真正的入住;新居民入住前需岛主在审批卡上确认。" }],
  ["update_resident", { name: "更新居民信息", desc: "改居民的名字、角色或人设(含居民自己);改动在审批卡上列出,岛主确认后生效。" }],
  ["send_message", { name: "私信其他居民", desc: "给岛上其他居民发私信:协作、派活、打听,对方的回复会转达给 TA。" }],
  ["create_group", { name: "召集建群", desc: "把岛主和几位居民拉进一个群聊协作房间;发起召集的你担任群值守,负责应答与分工。" }],
  ["dissolve_group", { name: "解散群", desc: "解散你所在的一个群聊;任务收尾或群没用了就解散,记录保留但不再展示。" }],
  ["post_to_group", { name: "在群里发言", desc: "主动在你的群聊里发消息:汇报进展、交付成果、收尾总结。" }],
  ["create_skill", { name: "记新技能", desc: "把一套做法写成技能卡记在自己名下,创建即学会;整张卡在审批卡上给岛主过目。" }],
  ["update_skill", { name: "更新自己的技能", desc: "改自己创建的技能卡;版本留档,已学会的居民都用新版。" }],
  ["install_skill", { name: "学会技能", desc: "把岛上别的居民记下的技能装到自己名下;装前岛主在审批卡上过目内容。" }],
  ["uninstall_skill", { name: "忘掉技能", desc: "卸下自己已学会的技能;技能卡留在岛上,随时可以再学。" }],
  ["load_skill", { name: "翻看技能卡", desc: "把自己已学会的技能卡正文调出来照着做;学会的卡多时上下文只列名册,要用先翻卡。" }],
  [
    "import_skill",
    { name: "导入岛主的技能", desc: "把岛主放进聊天或技能收件箱的技能包导入成技能卡;主进程解析落卡,随卡文件进岛并放进工作区。" },
  ],
  ["set_task", { name: "登记定时任务", desc: "把带时间的任务记进任务清单,到点自动唤醒照办;提醒型人人可接,做事型需全自动档。" }],
  [
    "open_task",
    { name: "开新任务会话", desc: "替岛主在消息列表新开一行专属任务会话(上下文从零,性格与记忆照旧);审批卡确认,开好由岛主进去交代。" },
  ],
  ["rename_task", { name: "改当前任务名", desc: "给当前所在的任务会话改名字(岛主在任务里说「改名叫 X」时用);只对当前任务生效。" }],
  [
    "set_task_workdir",
    {
      name: "绑定任务工作目录",
      desc: "把当前任务会话绑到一个真实目录(git 仓库自动启用独立工作树+分支,多任务并行互不踩踏);岛主授权卡确认。",
    },
  ],
  ["update_task", { name: "改动任务", desc: "改任务的内容或时间;改完把新安排复述给岛主。" }],
  ["cancel_task", { name: "取消任务", desc: "销掉任务清单里的一件任务;岛主说算了就取消。" }],
  ["list_tasks", { name: "查我的任务", desc: "查看任务清单:进行中的与最近留档,照单转述不凭印象。" }],
  ["read_own_chat", { name: "检索自己的聊天记录", desc: "全文检索自己过往的对话原文,回忆细节先查原文、不凭印象。" }],
  [
    "read_my_profile",
    { name: "查自己的档案", desc: "查看自己当前的名字、角色、人设、权限与模型等档案信息,身份问题以档案为准、不凭印象。" },
  ],
  ["web_search", { name: "联网搜索", desc: "搜索公开网络上的最新信息,结果带来源链接。" }],
  ["web_fetch", { name: "读网页", desc: "抓取网址正文转为 Markdown 阅读,长文自动分页。" }],
  [
    "send_letter",
    { name: "寄信给别的岛", desc: "替岛主给通讯录里的岛寄信(岛际信件);寄出前岛主会在审批卡上过目(全自动档自动放行)。" },
  ],
  ["read_mailbox", { name: "读信箱", desc: "查看邮局最近的来信与好友申请,照实转述给岛主。" }],
  ["list_contacts", { name: "查通讯录", desc: "列出能互相寄信的岛;寄信前不确定收件岛叫什么就查一下。" }],
  ["read_file", { name: "读文件", desc: "读本机文本文件,带行号,长文分段读。" }],
  ["list_dir", { name: "列目录", desc: "列出目录内容:文件/目录、大小、修改时间。" }],
  ["find_files", { name: "找文件", desc: "按 glob 模式找文件,按修改时间从新到旧。" }],
  ["search_files", { name: "搜文件内容", desc: "在文件内容里按正则搜索(grep),带路径与行号。" }],
  ["write_file", { name: "写文件", desc: "把完整内容写入文件(覆盖式);工作区外的写入需要岛主审批。" }],
  ["edit_file", { name: "编辑文件", desc: "精确替换文件里的文本片段;工作区外的修改需要岛主审批。" }],
  [
    "present_artifact",
    {
      name: "呈递作品",
      desc: "把 HTML 交互页、SVG 图形或 Mermaid 图表文件呈递为对话成品卡片,供岛主在独立预览窗打开与实时迭代。",
    },
  ],
  ["run_command", { name: "执行命令", desc: "在本机执行 shell 命令并回传输出;危险命令需要岛主审批。" }],
]);

/** One entry per catalogue id among the offered names, in catalogue order. */
export function capabilitiesOf(offered: Iterable<string>): CapabilityEntry[] {
  const names = new Set(offered);
  return [...CAPABILITY_CATALOG].filter(([id]) => names.has(id)).map(([id, { name, desc }]) => ({ id, name, desc }));
}

/** The fields of a skill card these labels read. */
export interface SkillCardLike {
  name: string;
  creatorBotId: string;
  origin: string;
}

/** Where a card comes from: the owner's import, the catalog, or the name of its writer. */
export function creatorLabel(card: SkillCardLike, liveBots: readonly { id: string; name: string }[]): string {
  if (card.origin === "imported") return "岛主导入";
  if (card.origin === "official") return "精选推荐";
  const creator = liveBots.find((b) => b.id === card.creatorBotId);
  return creator ? creator.name : "已离岛居民";
}

/** Who wrote a card, as the skill tools name it. */
export function creatorOf(card: SkillCardLike, liveBots: readonly { id: string; name: string }[]): string {
  const label = creatorLabel(card, liveBots);
  return card.origin === "imported" || card.origin === "official" ? label : `${label} 记下的`;
}

/** The island's cards in one line, in the given order (most recently updated first). */
export function activeSkillsLine(cards: readonly SkillCardLike[], liveBots: readonly { id: string; name: string }[]): string {
  if (cards.length === 0) return "岛上还没有技能。";
  return `当前技能:${cards.map((c) => `「${c.name}」(${creatorOf(c, liveBots)})`).join("、")}。`;
}

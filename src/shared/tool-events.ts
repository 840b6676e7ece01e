// The stored vocabulary of tool-event rows: the Chinese texts of the `chat.tool` labels and
// `chat.out` outcomes. The conversation engine writes a row's text from these templates and
// the page's Chinese dictionary takes the same texts, so a stored row and its live
// translation never drift apart. Renaming a key changes how rows already stored are shown.

export const TOOL_ZH = {
  "chat.tool.write": "写入 {{file}}",
  "chat.tool.edit": "编辑 {{file}}",
  "chat.tool.presentArtifact": "呈递作品「{{title}}」",
  "chat.tool.run": "执行 {{cmd}}",
  "chat.tool.search": "搜索「{{q}}」",
  "chat.tool.fetch": "读网页 {{url}}",
  "chat.tool.setTask": "登记任务 {{title}}",
  "chat.tool.updTask": "改动任务 {{title}}",
  "chat.tool.delTask": "取消任务 {{title}}",
  "chat.tool.mcp": "用了 {{svc}} · {{tool}}",
  "chat.out.denied": "被拒",
  "chat.out.aborted": "已中止",
  "chat.out.wrote": "{{n}} 字符",
  "chat.out.notWritten": "未写入",
  "chat.out.replaced": "{{n}} 处",
  "chat.out.notModified": "未修改",
  "chat.out.exit": "exit {{code}} · {{secs}}",
  "chat.out.secs": "{{secs}}",
  "chat.out.done": "完成",
  "chat.out.noResults": "无结果",
  "chat.out.failed": "失败",
  "chat.out.registered": "已登记",
  "chat.out.presented": "已呈递",
  "chat.out.updated": "已改",
  "chat.out.canceled": "已取消",
  "chat.out.notDone": "未成",
} satisfies Record<string, string>;

export type ToolZhKey = keyof typeof TOOL_ZH;

/** A tool-event row's label or outcome as stored: a key and the values of its placeholders. */
export interface ToolEventKey {
  k: ToolZhKey;
  p?: Record<string, string | number>;
}

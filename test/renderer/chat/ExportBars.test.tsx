/*
 * Checks the bar for selecting chat messages and the note shown after an export, both rendered to
 * static HTML in Chinese. Small helpers build the bar from a few changed props and read the
 * disabled buttons back out of the markup, so each case states just what differs.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

// The bridge double must be in place when the components load, hence the awaited imports after it.
installBridgeDouble();
const { setupI18n } = await import("../../../src/renderer/src/i18n/instance");
const { ChatSelectionBar, ExportStatusNote } = await import("../../../src/renderer/src/chat/ExportBars");
setupI18n("zh");

const noop = () => {};
/**
 * The given props are spread last, so a case overrides the idle defaults of nothing selected, not
 * busy and no error.
 */
const bar = (props: Partial<Parameters<typeof ChatSelectionBar>[0]>) =>
  renderToStaticMarkup(
    <ChatSelectionBar selectedCount={0} allSelected={false} busy={false} error={null} onToggleAll={noop} onCopy={noop} onExport={noop} onCancel={noop} {...props} />,
  );
/**
 * React writes a true `disabled` as an empty attribute, which the pattern looks for. It skips a
 * leading icon and captures the label. A button with an icon and no text yields an empty label and
 * is listed as "exit".
 */
const disabledButtons = (out: string) => [...out.matchAll(/<button[^>]*disabled=""[^>]*>(?:<svg.*?<\/svg>)?([^<]*)/g)].map((m) => m[1] || "exit");

describe("ChatSelectionBar", () => {
  // With nothing selected, copy and export are off, but selecting all and leaving still work.
  // While busy, all four are off, even with messages selected.
  it.each([
    [{ selectedCount: 0 }, ["复制为 Markdown", "导出为 Markdown"]],
    [{ selectedCount: 2 }, []],
    [{ selectedCount: 2, busy: true }, ["全选", "复制为 Markdown", "导出为 Markdown", "exit"]],
  ])("with %o disables %o", (props, disabled) => {
    expect(disabledButtons(bar(props))).toEqual(disabled);
  });

  it("shows the count, the pressed toggle-all and the error with its hint", () => {
    const out = bar({ selectedCount: 3, allSelected: true, error: "没有可导出的消息" });
    expect(out).toContain(">已选 3 条<");
    expect(out).toContain('aria-pressed="true"');
    expect(out).toContain('title="没有可导出的消息">没有可导出的消息<');
  });
});

describe("ExportStatusNote", () => {
  it.each([
    [{ kind: "saved" as const, path: "/tmp/a.md" }, "已导出 Markdown", true],
    [{ kind: "copied" as const }, "已复制到剪贴板", false],
    [{ kind: "saved" as const, path: "/home/a/下载/x.md", inDownloads: true }, "没有可用的保存对话框,已保存到「下载」文件夹:/home/a/下载/x.md", true],
  ])("for %o shows %s", (status, text, reveal) => {
    const out = renderToStaticMarkup(<ExportStatusNote status={status} onReveal={noop} onClose={noop} />);
    expect(out).toContain(`<span class="tm-export-note__text">${text}</span>`);
    // The button that reveals the file belongs to the saved results, which carry a path. A copy to
    // the clipboard has no file to show.
    expect(out.includes("在文件夹中显示")).toBe(reveal);
    expect(out).toContain('aria-label="关闭"');
  });
});

import type { BrowserContext, Page } from "playwright-core";
import type { PickOptions } from "./types";

// The browser's own file chooser, opened from an app window's page where the platform has no
// dialog program: a file input in a world of the shell's own, clicked as if by the owner; the
// real paths of the chosen files come from the browser (DOM.getFileInfo).

/** The input's `accept` list from the picker's filters; empty when any file will do. */
export function acceptList(filters: PickOptions["filters"] = []): string {
  if (filters.some((f) => f.extensions.includes("*"))) return "";
  return filters.flatMap((f) => f.extensions.map((ext) => `.${ext.replace(/^\./, "")}`)).join(",");
}

/** Resolves to the chosen files once the chooser closes; to none when the owner cancels it. */
const CHOOSE = `(multiple, accept) => new Promise((resolve) => {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = multiple;
  if (accept) input.accept = accept;
  input.style.display = "none";
  const done = (files) => { input.remove(); resolve(files); };
  input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
  input.addEventListener("cancel", () => done([]), { once: true });
  document.documentElement.append(input);
  input.click();
})`;

export async function chooseFilesInPage(context: BrowserContext, page: Page, options: PickOptions): Promise<string[]> {
  const session = await context.newCDPSession(page);
  try {
    const { frameTree } = await session.send("Page.getFrameTree");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "tidemoor-file-chooser",
    });
    const args = JSON.stringify([options.multiple === true, acceptList(options.filters)]);
    const chosen = await session.send("Runtime.evaluate", {
      expression: `(${CHOOSE})(...${args})`,
      contextId: executionContextId,
      userGesture: true,
      awaitPromise: true,
    });
    if (chosen.exceptionDetails || !chosen.result.objectId) throw new Error(chosen.exceptionDetails?.text ?? "文件选择窗口没有打开。");
    const { result } = await session.send("Runtime.getProperties", { objectId: chosen.result.objectId, ownProperties: true });
    const files = result.filter((p) => /^\d+$/.test(p.name) && p.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const file of files) {
      const { path } = await session.send("DOM.getFileInfo", { objectId: file.value!.objectId! });
      if (path) paths.push(path);
    }
    return options.multiple ? paths : paths.slice(0, 1);
  } finally {
    await session.detach().catch(() => {});
  }
}

import path from "node:path";
import type { NativeServices } from "../types";
import { failureText, runTool, type NativeDeps, type ToolPlan } from "./commands";
import { absolutePath, openableUrl, openPlan, revealPlan } from "./opener-core";

// Opening paths and addresses with the system: xdg-open on Linux, open on macOS, the shell's
// own opener on Windows.

export type Opener = Pick<NativeServices, "openPath" | "revealInFolder" | "openUrl" | "openWith">;

export const URL_REFUSED = "只能用系统打开 http、https 或 mailto 地址。";

export function createOpener(deps: NativeDeps): Opener {
  /** Runs a plan; answers "" when it went well, else the reason. */
  const attempt = async (plan: ToolPlan, verbatim = false): Promise<string> => {
    const file = deps.which(plan.program);
    if (!file) return `找不到系统的打开程序 ${plan.program}。`;
    const result = await runTool(deps, file, plan.args, { input: plan.input, verbatim });
    if (result.code === 0) return "";
    // explorer answers 1 even when it did what it was asked; only a failure to start counts there.
    if (plan.program === "explorer" && !result.startError) return "";
    return failureText(plan.program, result);
  };

  const reveal = async (file: string) => {
    const target = absolutePath(deps.platform, file);
    let failure = await attempt(revealPlan(deps.platform, target), deps.platform === "win32");
    // Without a file manager that can select an item, open the folder that holds it.
    if (failure && deps.platform === "linux") failure = await attempt(openPlan("linux", path.posix.dirname(target), false));
    if (failure) deps.warn(`无法在文件管理器中显示 ${target}:${failure}`);
  };

  return {
    openPath: (file) => attempt(openPlan(deps.platform, absolutePath(deps.platform, file), false)),
    revealInFolder(file) {
      void reveal(file);
    },
    async openUrl(url) {
      const href = openableUrl(url);
      if (!href) throw new Error(URL_REFUSED);
      const failure = await attempt(openPlan(deps.platform, href, true));
      if (failure) throw new Error(`无法打开这个地址:${failure}`);
    },
    async openWith(file, app) {
      if (deps.platform !== "darwin") return "unsupported-platform";
      const failure = await attempt({ program: "open", args: ["-a", app, absolutePath(deps.platform, file)] });
      return failure ? "open-failed" : "";
    },
  };
}

import fs from "node:fs";
import type { NativeServices } from "../types";
import { runTool, failureText, type NativeDeps, type ToolPlan } from "./commands";

// The system's mark on a file that came from another machine, so that the system warns before it
// runs it: the quarantine attribute on macOS, the Zone.Identifier stream on Windows, nothing on
// Linux. A mark that cannot be set is noted on the console and never fails the download.

export type DownloadMark = { kind: "run"; plan: ToolPlan } | { kind: "stream"; file: string; text: string } | null;

/** What marks `file` on `platform`; `now` is the epoch milliseconds of the download. */
export function downloadMarkOf(platform: NodeJS.Platform, file: string, now: number): DownloadMark {
  if (platform === "darwin") {
    const stamp = Math.floor(now / 1000).toString(16);
    return { kind: "run", plan: { program: "xattr", args: ["-w", "com.apple.quarantine", `0081;${stamp};Tidemoor;`, file] } };
  }
  if (platform === "win32") return { kind: "stream", file: `${file}:Zone.Identifier`, text: "[ZoneTransfer]\r\nZoneId=3\r\n" };
  return null;
}

export function createDownloadMarker(deps: NativeDeps, now: () => number = Date.now): Pick<NativeServices, "markDownloaded"> {
  return {
    async markDownloaded(file) {
      const mark = downloadMarkOf(deps.platform, file, now());
      try {
        if (mark?.kind === "stream") fs.writeFileSync(mark.file, mark.text);
        if (mark?.kind === "run") {
          const result = await runTool(deps, deps.which(mark.plan.program) ?? mark.plan.program, mark.plan.args);
          if (result.code !== 0) deps.warn(`下载标记没有设上:${failureText(mark.plan.program, result)}`);
        }
      } catch (err) {
        deps.warn(`下载标记没有设上:${(err as Error).message}`);
      }
    },
  };
}

/*
 * Probes the candidate paths in order and returns the first usable one, or throws when none is.
 */
import fs from "node:fs";
import { browserCandidates } from "./browser-discovery-core";

// Finds the Chromium-family browser the shell drives.

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, process.platform === "win32" ? fs.constants.F_OK : fs.constants.X_OK);
    // Folders can pass the access check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  usable: (file: string) => boolean = isExecutable,
): string {
  // Read again only to choose the error: a set path that fails is never replaced by another
  // browser.
  const setting = env.TIDEMOOR_BROWSER?.trim();
  const found = browserCandidates(platform, env).find(usable);
  if (found) return found;
  if (setting) throw new Error(`设置 TIDEMOOR_BROWSER 指向的浏览器“${setting}”不存在或无法运行。`);
  throw new Error("找不到 Chromium、Chrome 或 Edge 浏览器:请安装其中之一,或用 TIDEMOOR_BROWSER 指定浏览器程序的位置。");
}

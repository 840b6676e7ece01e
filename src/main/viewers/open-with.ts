import fs from "node:fs";
import fsp from "node:fs/promises";
import { getShell } from "../../shell/index";
import { expandHomePath } from "./viewer-paths";

// Opening a file with an application the owner picks (macOS): the applications directly inside
// the Applications folder, and the system's open program started without a shell.

export type FilesOpenWithFail = "" | "unsupported-platform" | "bad-path" | "app-not-found" | "not-found" | "no-access" | "open-failed";

/** Where the applications are looked for and which system this is; tests give their own. */
export const openWithEnv = {
  platform: (): NodeJS.Platform => process.platform,
  applicationsRoot: "/Applications",
};

/** The application bundles directly inside the Applications folder, without ".app", sorted. */
export function listMacApps(platform: NodeJS.Platform = openWithEnv.platform()): string[] {
  if (platform !== "darwin") return [];
  let names: string[];
  try {
    names = fs.readdirSync(openWithEnv.applicationsRoot);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(".app"))
    .map((name) => name.slice(0, -".app".length))
    .sort((a, b) => a.localeCompare(b));
}

/** "" when the application opened the file, else a failure code; every check runs before anything starts. */
export async function openWithApp(path: unknown, app: unknown): Promise<FilesOpenWithFail> {
  const platform = openWithEnv.platform();
  if (platform !== "darwin") return "unsupported-platform";
  if (typeof path !== "string" || path === "") return "bad-path";
  const name = typeof app === "string" ? app.trim() : "";
  if (!name) return "bad-path";
  if (!listMacApps(platform).includes(name)) return "app-not-found";
  const full = expandHomePath(path);
  try {
    await fsp.stat(full);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? "not-found" : "no-access";
  }
  const answer = await getShell().native.openWith(full, name).catch(() => "open-failed");
  return answer === "" ? "" : "open-failed";
}

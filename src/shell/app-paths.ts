import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const APP_FOLDER_MAC_WIN = "Tidemoor";
const APP_FOLDER_LINUX = "tidemoor";

/**
 * The per-user application-data folder of this machine: every machine-level file, the browser
 * profile, the instance socket and the accounts live below it. Read from the environment at each call.
 */
export function machineRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_FOLDER_MAC_WIN);
  if (platform === "win32") {
    const appData = env.APPDATA || path.join(home, "AppData", "Roaming");
    return path.join(appData, APP_FOLDER_MAC_WIN);
  }
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return path.join(config, APP_FOLDER_LINUX);
}

/** The nearest folder at or above `start` that holds a package.json; `start` itself when none does. */
export function packageRootFrom(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

/**
 * The application's own folder (package.json, dist/, resources/), found the same way from the
 * sources and from the bundled main process in dist/main.
 */
export const APP_ROOT = packageRootFrom(import.meta.dirname);

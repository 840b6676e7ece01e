import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NativeServices } from "../types";
import type { NativeDeps } from "./commands";
import { userFolderPath } from "./user-folders-core";

// The owner's documents and downloads folders, read afresh on every ask (the owner may move them).

export function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

export function createUserFolders(deps: Pick<NativeDeps, "env" | "platform">): Pick<NativeServices, "userFolder"> {
  return {
    userFolder(kind) {
      const home = homeOf(deps.env);
      let userDirs: string | null = null;
      if (deps.platform !== "darwin" && deps.platform !== "win32") {
        const config = deps.env.XDG_CONFIG_HOME || path.join(home, ".config");
        try {
          userDirs = fs.readFileSync(path.join(config, "user-dirs.dirs"), "utf8");
        } catch {
          // No user-dirs file: the usual folder under home.
        }
      }
      return userFolderPath(kind, home, deps.platform === "win32" ? "\\" : "/", userDirs);
    },
  };
}

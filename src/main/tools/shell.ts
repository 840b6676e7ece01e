/*
 * Chooses a shell from the platform, the environment and a file check, and builds the arguments
 * that make it run one command string. The first shellInfo call stores the choice in a module
 * variable and later calls return that same object, so a SHELL changed afterwards has no effect.
 */
import fs from "node:fs";

// The one shell every resident command runs in, chosen once per run of the app.

export type ShellKind = "zsh" | "bash" | "sh" | "gitbash" | "powershell";

export interface ShellInfo {
  kind: ShellKind;
  path: string;
}

/** The shell for a platform, an environment and a file-exists check. */
export function detectShell(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  exists: (p: string) => boolean,
): ShellInfo {
  if (platform === "win32") {
    const candidates = [
      env.ProgramFiles ? `${env.ProgramFiles}\\Git\\bin\\bash.exe` : null,
      env["ProgramFiles(x86)"] ? `${env["ProgramFiles(x86)"]}\\Git\\bin\\bash.exe` : null,
      env.LOCALAPPDATA ? `${env.LOCALAPPDATA}\\Programs\\Git\\bin\\bash.exe` : null,
    ];
    const found = candidates.find((p): p is string => p !== null && exists(p));
    return found ? { kind: "gitbash", path: found } : { kind: "powershell", path: "powershell.exe" };
  }
  const shell = env.SHELL ?? "";
  // SHELL counts only when it ends in zsh or bash, and its file is not checked; /usr/bin/fish
  // falls through to the /bin tests.
  if (shell.endsWith("zsh")) return { kind: "zsh", path: shell };
  if (shell.endsWith("bash")) return { kind: "bash", path: shell };
  if (exists("/bin/zsh")) return { kind: "zsh", path: "/bin/zsh" };
  if (exists("/bin/bash")) return { kind: "bash", path: "/bin/bash" };
  return { kind: "sh", path: "/bin/sh" };
}

let detected: ShellInfo | null = null;

export function shellInfo(): ShellInfo {
  if (!detected) detected = detectShell(process.platform, process.env, (p) => fs.existsSync(p));
  return detected;
}

export function pickShell(): string {
  return shellInfo().path;
}

export function shellSpawnArgs(shellPath: string, command: string, platform: NodeJS.Platform = process.platform): string[] {
  // On Windows the path's ending decides: C:\Program Files\Git\bin\bash.exe gets -c, while
  // powershell.exe gets -Command.
  if (platform === "win32" && !shellPath.toLowerCase().endsWith("bash.exe")) {
    return ["-NoProfile", "-NonInteractive", "-Command", command];
  }
  return ["-c", command];
}

/*
 * Builds an ordered list of browser paths from a platform name and an environment alone, without
 * touching the disk. A configured path replaces the whole list; otherwise PATH matches come before
 * the usual install places. Order carries the preference, so a caller should take the first path
 * that works.
 */
import path from "node:path";

// Where a Chromium-family browser is usually found on each platform, in order of preference.

/** Command names looked up on PATH. */
export function browserCommands(platform: NodeJS.Platform): string[] {
  if (platform === "win32") return ["chrome.exe", "msedge.exe", "chromium.exe"];
  if (platform === "darwin") return ["chromium", "google-chrome"];
  return ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
}

/** The usual install places. */
export function browserInstallPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["Chromium", "Google Chrome", "Microsoft Edge"].map((name) =>
      path.posix.join("/Applications", `${name}.app`, "Contents", "MacOS", name),
    );
    // Joining onto an absolute path appends it, so a HOME of /Users/me gives
    // /Users/me/Applications/Chromium.app/Contents/MacOS/Chromium.
    const home = env.HOME ? apps.map((app) => path.posix.join(env.HOME!, app)) : [];
    return [...apps, ...home];
  }
  if (platform === "win32") {
    // A plain object used as the environment is case-sensitive, unlike `process.env` on Windows,
    // hence both spellings; the second filter drops the repeats this causes.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles, env["ProgramFiles(x86)"]]
      .filter((root): root is string => Boolean(root))
      .filter((root, i, all) => all.indexOf(root) === i);
    const tails = [
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["Chromium", "Application", "chrome.exe"],
    ];
    return tails.flatMap((tail) => roots.map((root) => path.win32.join(root, ...tail)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

/** Every place to try, in order: the setting, PATH, then the install places. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const setting = env.TIDEMOOR_BROWSER?.trim();
  if (setting) return [setting];
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  // Empty entries are dropped, because joining one would give a bare file name relative to the
  // working directory.
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  // Command rank outweighs PATH order: on Linux, /a:/b yields /a/chromium, /b/chromium, then
  // /a/chromium-browser.
  const onPath = browserCommands(platform).flatMap((cmd) => dirs.map((dir) => join(dir, cmd)));
  return [...onPath, ...browserInstallPlaces(platform, env)];
}

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEEP_LINK_SCHEME } from "./deep-link-core";
import { errorText } from "../base/failure-reason-core";

// Registration of this application as the handler of "tidemoor://" links: a .desktop handler and
// xdg-mime on Linux, the per-user class key on Windows; a macOS bundle declares the scheme itself.

export const DESKTOP_FILE = `${DEEP_LINK_SCHEME}-url-handler.desktop`;
const MIME = `x-scheme-handler/${DEEP_LINK_SCHEME}`;

export interface RegisterOptions {
  platform?: NodeJS.Platform;
  /** The program and arguments that start this application; the link is appended. */
  launch?: string[];
  env?: NodeJS.ProcessEnv;
}

/** This run's own start command: the executable, its options and the absolute entry file. */
export function launchCommand(): string[] {
  const entry = process.argv[1];
  return entry ? [process.execPath, ...process.execArgv, path.resolve(entry)] : [process.execPath];
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 10_000, windowsHide: true }, (err, _out, stderr) =>
      err ? reject(new Error(String(stderr).trim() || err.message)) : resolve(),
    );
  });
}

/** One argument of a desktop entry's Exec key, quoted and escaped as the desktop entry format asks. */
function desktopExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntry(launch: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tidemoor",
    `Exec=${[...launch.map(desktopExecArg), "%u"].join(" ")}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${MIME};`,
    "",
  ].join("\n");
}

async function registerLinux(launch: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
  const dir = path.join(dataHome, "applications");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, DESKTOP_FILE), desktopEntry(launch));
  await run("xdg-mime", ["default", DESKTOP_FILE, MIME], env);
}

async function registerWindows(launch: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const key = `HKCU\\Software\\Classes\\${DEEP_LINK_SCHEME}`;
  const command = [...launch, "%1"].map((a) => `"${a}"`).join(" ");
  await run("reg", ["add", key, "/ve", "/d", `URL:${DEEP_LINK_SCHEME}`, "/f"], env);
  await run("reg", ["add", key, "/v", "URL Protocol", "/d", "", "/f"], env);
  await run("reg", ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"], env);
}

/** Registers the scheme; a failure is handed to `onFailure` and never raised. */
export async function registerScheme(options: RegisterOptions, onFailure: (message: string) => void): Promise<void> {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchCommand();
  const env = options.env ?? process.env;
  try {
    if (platform === "linux") await registerLinux(launch, env);
    else if (platform === "win32") await registerWindows(launch, env);
  } catch (err) {
    onFailure(errorText(err));
  }
}

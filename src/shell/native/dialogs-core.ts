import type { ConfirmOptions, PickOptions, SaveOptions } from "../types";
import type { RunResult, ToolPlan } from "./commands";
import { powershellPlan } from "./powershell-core";

// What each platform's dialog program is asked to do, and how its answer reads. osascript gets a
// fixed script and the values as its run arguments; zenity and kdialog get plain options;
// PowerShell gets a fixed script and a JSON record. None of these programs offers files and
// folders in one dialog, so the mode "both" picks files.

export type DialogTool = "osascript" | "powershell" | "zenity" | "kdialog";

/** No dialog program of the platform is installed; `tools` are the ones that would do. */
export class DialogUnavailableError extends Error {
  readonly code = "dialog-unavailable";
  constructor(readonly tools: readonly DialogTool[], what = "文件对话框") {
    super(`找不到系统的${what}程序:需要 ${tools.join(" 或 ")}。`);
  }
}

/** The dialog program ran but failed; `detail` is its own message (or how it ended). */
export class DialogFailedError extends Error {
  readonly code = "dialog-failed";
  constructor(readonly detail: string, what = "文件对话框") {
    super(`${what}出错:${detail}`);
  }
}

/**
 * Where a save dialog starts: a proposed name without a folder goes into `folder`, so the dialog
 * never opens in the process's working folder; no proposal at all starts in `folder` itself.
 */
export function saveStartPath(defaultPath: string | undefined, folder: string, sep: "/" | "\\"): string {
  if (!defaultPath) return folder + sep;
  const hasFolder = defaultPath.includes("/") || (sep === "\\" && defaultPath.includes("\\"));
  return hasFolder ? defaultPath : `${folder.replace(/[\\/]+$/, "")}${sep}${defaultPath}`;
}

type Filters = NonNullable<PickOptions["filters"]>;

/** The dialog programs of a platform, in the order they are tried. */
export function dialogTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogTool[] {
  if (platform === "darwin") return ["osascript"];
  if (platform === "win32") return ["powershell"];
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  return kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
}

const cleanName = (name: string) => name.replace(/[|()\n\r]/g, " ").trim() || "*";
const globs = (extensions: string[]) => extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
const acceptsAll = (filters: Filters) => filters.some((f) => f.extensions.includes("*"));

/** An AppleScript run handler over `argv`, one -e per line, the values after "--". */
function appleScript(lines: string[], values: string[]): ToolPlan {
  const script = ["on run argv", ...lines, "end run"];
  return { program: "osascript", args: [...script.flatMap((line) => ["-e", line]), "--", ...values] };
}

const APPLE_PATHS_OUT = [
  'set out to ""',
  "repeat with f in (picked as list)",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
];

function windowsFilter(filters: Filters): string {
  return filters.map((f) => `${cleanName(f.name)} (${globs(f.extensions).join(";")})|${globs(f.extensions).join(";")}`).join("|");
}

/** Splits a default path into the folder to start in and the proposed file name. */
function splitDefault(defaultPath: string | undefined, sep: "/" | "\\"): { dir: string; name: string } {
  if (!defaultPath) return { dir: "", name: "" };
  const cut = Math.max(defaultPath.lastIndexOf("/"), sep === "\\" ? defaultPath.lastIndexOf("\\") : -1);
  if (cut < 0) return { dir: "", name: defaultPath };
  return { dir: defaultPath.slice(0, cut) || "/", name: defaultPath.slice(cut + 1) };
}

export function pickPlan(tool: DialogTool, options: PickOptions, home: string): ToolPlan {
  const title = options.title ?? "";
  const filters = options.filters ?? [];
  const dir = options.mode === "dir";
  switch (tool) {
    case "osascript": {
      const types = dir || acceptsAll(filters) ? [] : filters.flatMap((f) => f.extensions.map((e) => e.replace(/^\./, "")));
      let choose = `${dir ? "choose folder" : "choose file"} with prompt (item 1 of argv)`;
      if (options.defaultPath) choose += " default location (POSIX file (item 2 of argv))";
      if (types.length) choose += " of type (items 3 thru -1 of argv)";
      if (options.multiple) choose += " with multiple selections allowed";
      return appleScript([`set picked to ${choose}`, ...APPLE_PATHS_OUT], [title, options.defaultPath ?? "", ...types]);
    }
    case "powershell": {
      if (dir) {
        const script = [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
          "$d.Description = $a.title",
          "if ($a.path) { $d.SelectedPath = $a.path }",
          "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
        ].join("\n");
        return powershellPlan(script, { title, path: options.defaultPath ?? "" }, true);
      }
      const start = splitDefault(options.defaultPath, "\\");
      const script = [
        "Add-Type -AssemblyName System.Windows.Forms",
        "$d = New-Object System.Windows.Forms.OpenFileDialog",
        "$d.Title = $a.title",
        "$d.Multiselect = [bool]$a.multiple",
        "if ($a.filter) { $d.Filter = $a.filter }",
        "if ($a.dir) { $d.InitialDirectory = $a.dir }",
        "if ($a.name) { $d.FileName = $a.name }",
        "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileNames -join \"`n\") }",
      ].join("\n");
      return powershellPlan(
        script,
        { title, multiple: options.multiple === true, filter: windowsFilter(filters), dir: start.dir, name: start.name },
        true,
      );
    }
    case "zenity": {
      const args = ["--file-selection", `--title=${title}`];
      if (dir) args.push("--directory");
      if (options.multiple) args.push("--multiple", "--separator=\n");
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (!dir) for (const f of filters) args.push(`--file-filter=${cleanName(f.name)} | ${globs(f.extensions).join(" ")}`);
      return { program: "zenity", args };
    }
    case "kdialog": {
      const args = ["--title", title];
      if (options.multiple) args.push("--multiple", "--separate-output");
      args.push(dir ? "--getexistingdirectory" : "--getopenfilename", options.defaultPath || home);
      if (!dir && filters.length) args.push(filters.map((f) => `${cleanName(f.name)} (${globs(f.extensions).join(" ")})`).join("\n"));
      return { program: "kdialog", args };
    }
  }
}

export function savePlan(tool: DialogTool, options: SaveOptions, home: string): ToolPlan {
  const title = options.title ?? "";
  const filters = options.filters ?? [];
  switch (tool) {
    case "osascript": {
      const start = splitDefault(options.defaultPath, "/");
      let choose = "choose file name with prompt (item 1 of argv)";
      if (start.name) choose += " default name (item 2 of argv)";
      if (start.dir) choose += " default location (POSIX file (item 3 of argv))";
      return appleScript([`set picked to ${choose}`, "return POSIX path of picked"], [title, start.name, start.dir]);
    }
    case "powershell": {
      const start = splitDefault(options.defaultPath, "\\");
      const script = [
        "Add-Type -AssemblyName System.Windows.Forms",
        "$d = New-Object System.Windows.Forms.SaveFileDialog",
        "$d.Title = $a.title",
        "$d.OverwritePrompt = $true",
        "if ($a.filter) { $d.Filter = $a.filter }",
        "if ($a.dir) { $d.InitialDirectory = $a.dir }",
        "if ($a.name) { $d.FileName = $a.name }",
        "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
      ].join("\n");
      return powershellPlan(script, { title, filter: windowsFilter(filters), dir: start.dir, name: start.name }, true);
    }
    case "zenity": {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const f of filters) args.push(`--file-filter=${cleanName(f.name)} | ${globs(f.extensions).join(" ")}`);
      return { program: "zenity", args };
    }
    case "kdialog": {
      const args = ["--title", title, "--getsavefilename", options.defaultPath || home];
      if (filters.length) args.push(filters.map((f) => `${cleanName(f.name)} (${globs(f.extensions).join(" ")})`).join("\n"));
      return { program: "kdialog", args };
    }
  }
}

export function errorBoxPlan(tool: DialogTool, title: string, message: string): ToolPlan {
  switch (tool) {
    case "osascript":
      return appleScript(["display alert (item 1 of argv) message (item 2 of argv) as critical"], [title, message]);
    case "powershell":
      return powershellPlan(
        [
          "Add-Type -AssemblyName System.Windows.Forms",
          "[void][System.Windows.Forms.MessageBox]::Show($a.message, $a.title, 'OK', 'Error')",
        ].join("\n"),
        { title, message },
        true,
      );
    case "zenity":
      return { program: "zenity", args: ["--error", "--no-markup", `--title=${title}`, `--text=${message}`] };
    case "kdialog":
      return { program: "kdialog", args: ["--title", title, "--error", message] };
  }
}

/** A warning question with two buttons; the cancel button is the default. */
export function confirmPlan(tool: DialogTool, o: ConfirmOptions): ToolPlan {
  switch (tool) {
    case "osascript":
      return appleScript(
        [
          "set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons {(item 4 of argv), (item 3 of argv)} default button 1 cancel button 1 with icon caution",
          "return button returned of r",
        ],
        [o.title, o.message, o.ok, o.cancel],
      );
    case "powershell":
      return powershellPlan(
        [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$r = [System.Windows.Forms.MessageBox]::Show($a.message, $a.title, 'OKCancel', 'Warning', 'Button2')",
          "[Console]::Out.Write([string]$r)",
        ].join("\n"),
        { title: o.title, message: o.message },
        true,
      );
    case "zenity":
      return {
        program: "zenity",
        args: ["--question", "--no-markup", "--default-cancel", `--title=${o.title}`, `--text=${o.message}`, `--ok-label=${o.ok}`, `--cancel-label=${o.cancel}`],
      };
    case "kdialog":
      return { program: "kdialog", args: ["--title", o.title, "--yes-label", o.ok, "--no-label", o.cancel, "--warningyesno", o.message] };
  }
}

/** The owner's answer to a question: true for yes, false for no, null when the program failed. */
export function readConfirmed(tool: DialogTool, result: RunResult, ok: string): boolean | null {
  if (result.startError) return null;
  if (tool === "osascript") {
    if (result.code === 0) return result.stdout.trim() === ok;
    return /-128/.test(result.stderr) ? false : null;
  }
  if (tool === "powershell") return result.code === 0 ? result.stdout.trim() === "OK" : null;
  if (result.code === 0) return true;
  return result.code === 1 ? false : null;
}

/**
 * Reads a dialog program's answer: the chosen paths (empty when the owner cancelled), or null
 * when the program failed.
 */
export function readChosenPaths(tool: DialogTool, result: RunResult): string[] | null {
  if (result.startError) return null;
  if (result.code === 0) {
    const lines = result.stdout.split(/\r?\n/).filter((line) => line.length > 0);
    // macOS answers folders with a trailing slash.
    return lines.map((line) => (line.length > 1 ? line.replace(/\/+$/, "") : line));
  }
  const cancelled = tool === "osascript" ? /-128/.test(result.stderr) : result.code === 1 && tool !== "powershell";
  return cancelled ? [] : null;
}

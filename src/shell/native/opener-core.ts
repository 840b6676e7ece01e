import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ToolPlan } from "./commands";
import { powershellPlan } from "./powershell-core";

// What the system is asked to run to open a path, show it in the file manager or open an address.

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address to hand to the system, or null for anything but http, https and mailto. */
export function openableUrl(text: string): string | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text.trim());
    return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** An absolute form of the path, so no path can read as an option of the program that gets it. */
export function absolutePath(platform: NodeJS.Platform, file: string): string {
  return platform === "win32" ? path.win32.resolve(file) : path.posix.resolve(file);
}

/** Opens a file or folder, or an address, with its default application. */
export function openPlan(platform: NodeJS.Platform, target: string, isUrl: boolean): ToolPlan {
  if (platform === "darwin") return { program: "open", args: [target] };
  if (platform === "win32") {
    if (isUrl) return { program: "rundll32", args: ["url.dll,FileProtocolHandler", target] };
    return powershellPlan("Invoke-Item -LiteralPath $a.path", { path: target });
  }
  return { program: "xdg-open", args: [target] };
}

/** Shows an item in the file manager, its folder open and the item selected. */
export function revealPlan(platform: NodeJS.Platform, file: string): ToolPlan {
  if (platform === "darwin") return { program: "open", args: ["-R", file] };
  // explorer reads "/select," and the quoted path as one argument of its own syntax; Windows
  // paths cannot hold a double quote, so the quotes cannot be broken out of.
  if (platform === "win32") return { program: "explorer", args: [`/select,"${file.replace(/"/g, "")}"`] };
  // The file manager's D-Bus interface. A file URL holds neither a double quote nor a backslash,
  // so it sits safely in the GVariant text.
  const uri = pathToFileURL(file).href;
  return {
    program: "gdbus",
    args: [
      "call", "--session",
      "--dest", "org.freedesktop.FileManager1",
      "--object-path", "/org/freedesktop/FileManager1",
      "--method", "org.freedesktop.FileManager1.ShowItems",
      `["${uri}"]`, "",
    ],
  };
}

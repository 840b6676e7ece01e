/*
 * Copies text and PNG images to the system clipboard, and reads text back, by running one helper
 * program per request. Each method goes through `perform`, which has `clipboardPlan` choose the
 * program, looks up its path, runs it and turns a missing program or a nonzero exit into an error.
 * Linux images travel on standard input, while macOS and Windows images pass through a temporary
 * file that must outlive the run. Nothing is kept between calls, so the program is chosen afresh
 * each time.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { NativeServices } from "../types";
import { failureText, runTool, type NativeDeps, type ToolPlan } from "./commands";
import { powershellPlan } from "./powershell-core";

// The system clipboard for text and PNG images: pbcopy, pbpaste and osascript on macOS,
// PowerShell on Windows, wl-clipboard, xclip or xsel on Linux.

export type Clipboard = NativeServices["clipboard"];

type Operation = "writeText" | "readText" | "writeImage";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The Linux clipboard programs, each with what it runs per operation (null: it cannot). */
const LINUX_TOOLS: Record<string, Record<Operation, ToolPlan | null>> = {
  "wl-copy": {
    writeText: { program: "wl-copy", args: ["--type", "text/plain;charset=utf-8"] },
    readText: { program: "wl-paste", args: ["--no-newline"] },
    writeImage: { program: "wl-copy", args: ["--type", "image/png"] },
  },
  xclip: {
    writeText: { program: "xclip", args: ["-selection", "clipboard"] },
    readText: { program: "xclip", args: ["-selection", "clipboard", "-o"] },
    writeImage: { program: "xclip", args: ["-selection", "clipboard", "-t", "image/png"] },
  },
  xsel: {
    writeText: { program: "xsel", args: ["--clipboard", "--input"] },
    readText: { program: "xsel", args: ["--clipboard", "--output"] },
    writeImage: null,
  },
};

/**
 * The session's own tools come first and the others stay as fallbacks; an empty WAYLAND_DISPLAY
 * counts as unset. With only xsel installed, text goes through xsel, but an image copy finds no
 * program because its entry is null.
 */
function linuxTools(env: NodeJS.ProcessEnv): string[] {
  return env.WAYLAND_DISPLAY ? ["wl-copy", "xclip", "xsel"] : ["xclip", "xsel", "wl-copy"];
}

/**
 * What one clipboard operation runs on this platform. The image arrives as a file path on macOS
 * and Windows (`imageFile`) and on standard input elsewhere. Null when no program can do it.
 */
function clipboardPlan(deps: NativeDeps, op: Operation, text: string, imageFile: string): ToolPlan | null {
  if (deps.platform === "darwin") {
    if (op === "writeText") return { program: "pbcopy", args: [] };
    if (op === "readText") return { program: "pbpaste", args: [] };
    const script = ["on run argv", "set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)", "end run"];
    // Each script line becomes its own `-e` pair, and `--` ends the options, so the path arrives
    // as item 1 of argv and not as script text.
    return { program: "osascript", args: [...script.flatMap((line) => ["-e", line]), "--", imageFile] };
  }
  if (deps.platform === "win32") {
    const forms = "Add-Type -AssemblyName System.Windows.Forms\n";
    if (op === "writeText") {
      // SetText throws on an empty string, so copying empty text clears the clipboard instead.
      const script = "if ($a.text) { [System.Windows.Forms.Clipboard]::SetText($a.text) } else { [System.Windows.Forms.Clipboard]::Clear() }";
      return powershellPlan(forms + script, { text }, true);
    }
    if (op === "readText") return powershellPlan(forms + "[Console]::Out.Write([System.Windows.Forms.Clipboard]::GetText())", {}, true);
    const script = [
      "Add-Type -AssemblyName System.Drawing",
      "$img = [System.Drawing.Image]::FromFile($a.path)",
      "try { [System.Windows.Forms.Clipboard]::SetImage($img) } finally { $img.Dispose() }",
    ].join("\n");
    return powershellPlan(forms + script, { path: imageFile }, true);
  }
  for (const tool of linuxTools(deps.env)) {
    const plan = LINUX_TOOLS[tool][op];
    // The lookup goes by the plan's program, not the table's key: reading under `wl-copy` needs
    // `wl-paste`.
    if (plan && deps.which(plan.program)) return plan;
  }
  return null;
}

function missingText(deps: NativeDeps, op: Operation): string {
  if (deps.platform === "linux" && op === "writeImage") return "没有能复制图片的剪贴板程序:请安装 xclip 或 wl-clipboard。";
  if (deps.platform === "linux") return "没有可用的剪贴板程序:请安装 xclip、xsel 或 wl-clipboard。";
  return "系统的剪贴板程序无法使用。";
}

export function createClipboard(deps: NativeDeps): Clipboard {
  const perform = async (op: Operation, input: string | Buffer, imageFile = ""): Promise<string> => {
    const plan = clipboardPlan(deps, op, typeof input === "string" ? input : "", imageFile);
    const file = plan && deps.which(plan.program);
    if (!plan || !file) throw new Error(missingText(deps, op));
    // pbcopy and pbpaste take their text encoding from the locale, so without a UTF-8 one
    // non-ASCII text could be garbled. An empty LANG is replaced as well.
    const env = deps.platform === "darwin" ? { ...deps.env, LANG: deps.env.LANG || "en_US.UTF-8" } : deps.env;
    // The X11 and Wayland programs stay behind to serve what they copied; a write is done when they return.
    const settle = deps.platform === "linux" && op !== "readText" ? "exit" : "close";
    const result = await runTool(deps, file, plan.args, { input: plan.input ?? input, env, settle });
    if (result.code !== 0) throw new Error(`剪贴板操作失败:${failureText(plan.program, result)}`);
    return result.stdout;
  };

  return {
    async writeText(text) {
      await perform("writeText", String(text));
    },
    readText: () => perform("readText", ""),
    async writeImage(png) {
      // Only the eight signature bytes are compared; a shorter buffer fails too, and the rest of
      // the image is not examined.
      if (!Buffer.isBuffer(png) || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("要复制的不是 PNG 图片。");
      if (deps.platform === "linux") {
        await perform("writeImage", png);
        return;
      }
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tidemoor-clip-"));
      try {
        const file = path.join(dir, "image.png");
        await fs.writeFile(file, png);
        // Awaited inside the `try`, so the folder is removed only after the program has ended and
        // no longer needs the image.
        await perform("writeImage", "", file);
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  };
}

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

// Running the operating system's helper programs. Every program gets its arguments as an argv
// array and never goes through a shell, so titles, paths and texts from outside stay data.

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  /** Ends the program after this long; its result then has code null. */
  timeoutMs?: number;
  /**
   * "exit" settles when the program ends even if a child it left behind still holds its output
   * open (xclip and wl-copy stay behind to serve the clipboard). Default "close".
   */
  settle?: "close" | "exit";
  /** Windows: pass the arguments as written, without quoting (for explorer's own syntax). */
  verbatim?: boolean;
}

export interface RunResult {
  /** Exit code; null when the program was ended by a signal or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not start, when it could not. */
  startError?: string;
}

/** What to run for one request: a helper program looked up by name, its arguments and its input. */
export interface ToolPlan {
  program: string;
  args: string[];
  input?: string;
}

/** Runs a program to its end. Never rejects: a failure to start is reported in the result. */
export type CommandRunner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

/** Finds a program on the PATH; answers its full path or null. */
export type CommandFinder = (name: string) => string | null;

/** What every adapter needs of the machine; tests replace the members. */
export interface NativeDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  which: CommandFinder;
  /** A line for the developer's console. */
  warn: (line: string) => void;
}

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child;
    try {
      child = spawn(command, args, {
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
        env: options.env ?? process.env,
        timeout: options.timeoutMs,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (err) {
      finish({ code: null, stdout, stderr, startError: (err as Error).message });
      return;
    }
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (err) => finish({ code: null, stdout, stderr, startError: err.message }));
    const done = (code: number | null) => finish({ code, stdout, stderr });
    if (options.settle === "exit") {
      child.on("exit", (code) =>
        setImmediate(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          done(code);
        }),
      );
    } else {
      child.on("close", (code) => done(code));
    }
    // A program that ends without reading its input must not crash us with EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });

/** Looks a program up on the PATH of the given environment (with PATHEXT on Windows). */
export function findCommand(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const win = platform === "win32";
  const p = win ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(win ? ";" : ":").filter(Boolean);
  const exts = win ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)] : [""];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = p.join(dir, name + ext);
      try {
        if (!fs.statSync(candidate).isFile()) continue;
        if (!win) fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The first of the named programs found on the PATH, with the name it was asked by. */
export function firstCommand(deps: NativeDeps, names: string[]): { name: string; file: string } | null {
  for (const name of names) {
    const file = deps.which(name);
    if (file) return { name, file };
  }
  return null;
}

/** The readable reason of a failed run: the program's own message, else its exit code. */
export function failureText(program: string, result: RunResult): string {
  if (result.startError) return `${program} 无法启动:${result.startError}`;
  const said = result.stderr.trim() || result.stdout.trim();
  if (said) return said;
  return result.code === null ? `${program} 被中止了。` : `${program} 以退出码 ${result.code} 结束。`;
}

/** Runs a helper program with the adapters' environment. */
export function runTool(deps: NativeDeps, file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return deps.run(file, args, { env: deps.env, ...options });
}

export function defaultDeps(platform: NodeJS.Platform, overrides: Partial<NativeDeps> = {}): NativeDeps {
  const env = overrides.env ?? process.env;
  return {
    platform,
    env,
    run: overrides.run ?? runCommand,
    which: overrides.which ?? ((name) => findCommand(name, env, platform)),
    warn: overrides.warn ?? ((line) => process.stderr.write(`${line}\n`)),
  };
}

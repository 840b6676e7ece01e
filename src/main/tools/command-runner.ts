import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { machineRoot } from "../../shell/index";
import { errorText } from "../base/failure-reason-core";
import { GROUP_MARK_ENV, newGroupMark, recordGroup, releaseGroup } from "../base/child-groups";
import { makePrivateDir } from "../base/secure-file";
import { argText, clampCount, countedLines } from "./fs-tools-core";
import { askOwnerFor, DENIED_BYPASS_LINE, resolveBotPath, type ExecContext } from "./path-fence";
import { classifyCommand, taskRepoOf } from "./safety";
import { probeSandbox, sandboxedLaunch, sandboxRefusedBefore, noteSandboxRefusal, type SandboxedLaunch } from "./sandbox";
import { refusedBySandbox, type SandboxLaunch } from "./sandbox-core";
import { isFinishingCommand } from "./finishing-core";
import { finishingGrantOf } from "./finishing";
import { loadShellParser } from "./shell-parser";
import { pickShell, shellSpawnArgs } from "./shell";
import { getBot } from "../residents/bots";
import { uiStr } from "../base/ui-language";
import { gitIdentityEnv } from "./task-workdir-core";
import { COMMAND_STOPPED_NOTE, EXIT_CODE_MARK, refusedResult, stoppedResult } from "../conversation/tools-phrases";

// run_command: one shell command for a resident, classified first, run detached with a plain
// environment, its whole process group killed at the time limit or a stop, long output tailed and
// kept in a spill file. What runs without the owner's card runs in the sandbox where one holds;
// what the owner approved, the commands of a resident acting on its own and the finishing
// commands of a smart finish run outside it.

export const DEFAULT_TIMEOUT_MS = 120000;
export const MAX_TIMEOUT_MS = 600000;
export const MIN_TIMEOUT_MS = 1000;
export const OUTPUT_MAX_CHARS = 51200;
export const OUTPUT_MAX_LINES = 2000;
export const OUTPUT_MEMORY_CAP = 16 * 1024 * 1024;
export const KILL_GRACE_MS = 2000;
/** Extra wait after the kill grace before the pipes are given up. */
export const SETTLE_MARGIN_MS = 500;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RunnerSeams {
  spawn: SpawnFn;
  platform: NodeJS.Platform;
}

const seams: RunnerSeams = { spawn, platform: process.platform };

/** Replaces the spawn function or the platform (tests); with no argument, restores both. */
export function setRunnerSeams(next?: Partial<RunnerSeams>): void {
  Object.assign(seams, { spawn, platform: process.platform }, next);
}

export function clampTimeout(value: unknown): number {
  return clampCount(value, DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS);
}

/** Ends a process and its group: SIGTERM, then SIGKILL after the grace ("taskkill /T /F" on Windows). */
export function killTree(pid: number, graceMs: number = KILL_GRACE_MS): void {
  if (seams.platform === "win32") {
    try {
      const child = seams.spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      child.on("error", () => {});
    } catch {
      // Nothing left to end.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group ended on its own.
    }
  }, graceMs);
  timer.unref();
}

export function tailOutput(text: string): string {
  // Lines are counted as read_file counts them: a final line feed opens no line.
  const endsWithNewline = text.endsWith("\n");
  const lines = (endsWithNewline ? text.slice(0, -1) : text).split("\n");
  let tail =
    lines.length > OUTPUT_MAX_LINES ? lines.slice(-OUTPUT_MAX_LINES).join("\n") + (endsWithNewline ? "\n" : "") : text;
  if (tail.length > OUTPUT_MAX_CHARS) {
    tail = tail.slice(-OUTPUT_MAX_CHARS);
    const nl = tail.indexOf("\n");
    if (nl >= 0) tail = tail.slice(nl + 1);
  }
  return tail;
}

export function spillOutput(text: string): string | undefined {
  try {
    const dir = path.join(machineRoot(), "tool-output");
    makePrivateDir(dir);
    const file = path.join(dir, `cmd-${Date.now()}-${crypto.randomBytes(4).toString("hex")}.log`);
    fs.writeFileSync(file, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    return file;
  } catch (err) {
    console.error("[shell] spill 输出失败:", err);
    return undefined;
  }
}

function childEnv(ctx: ExecContext, mark: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The owner's CDPATH would send a resident's "cd name" to folders the command check cannot see.
    CDPATH: undefined,
    [GROUP_MARK_ENV]: mark,
    NO_COLOR: "1",
    TERM: "dumb",
    PAGER: "cat",
    GIT_PAGER: "cat",
    ...(ctx.execBase ? gitIdentityEnv(ctx.resident.name, ctx.resident.id) : {}),
  };
}

const isFolder = (dir: string) => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** The working folder, or the refusal text; a task root that is gone (a removed worktree) gives way to the bound folder. */
function workingFolder(ctx: ExecContext, given: string): { dir: string } | { refusal: string } {
  if (given) {
    const dir = resolveBotPath(ctx.resident, given, ctx.execBase?.root ?? null);
    let st: fs.Stats;
    try {
      st = fs.statSync(dir);
    } catch {
      return { refusal: `workdir 不存在:${dir}` };
    }
    return st.isDirectory() ? { dir } : { refusal: `workdir 不是目录:${dir}` };
  }
  if (ctx.execBase) {
    const bound = ctx.execBase.boundRoot;
    return { dir: !isFolder(ctx.execBase.root) && bound && isFolder(bound) ? bound : ctx.execBase.root };
  }
  fs.mkdirSync(ctx.resident.workspacePath, { recursive: true });
  return { dir: ctx.resident.workspacePath };
}

interface RunOutcome {
  text: string;
  exit: string;
  timedOut: boolean;
  stopped: boolean;
  overflow: boolean;
  ms: number;
}

type RunResult = { ok: true; outcome: RunOutcome } | { ok: false; text: string };

/** The program and arguments that start a command, given its group's mark. */
type Starter = (mark: string) => SandboxLaunch;

function runChild(ctx: ExecContext, start: Starter, cwd: string, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const started = Date.now();
    let child: ChildProcess;
    const mark = newGroupMark();
    try {
      const launch = start(mark);
      child = seams.spawn(launch.file, launch.args, {
        cwd,
        detached: seams.platform !== "win32",
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: childEnv(ctx, mark),
      });
    } catch (err) {
      resolve({ ok: false, text: `命令启动失败:${errorText(err)}` });
      return;
    }
    // Recorded while it runs, so that a crash of the app does not leave it running unwatched.
    if (seams.platform !== "win32") recordGroup(child.pid, mark);
    const kept: string[] = [];
    let taken = 0;
    let overflow = false;
    let timedOut = false;
    let stopped = false;
    let exitCode: number | null = null;
    let exited = false;
    let finished = false;
    let giveUp: NodeJS.Timeout | null = null;
    const decoders = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      if (taken >= OUTPUT_MEMORY_CAP) {
        overflow = true;
        return;
      }
      taken += chunk.length;
      kept.push(decoder.write(chunk));
    };
    child.stdout?.on("data", take(decoders.out));
    child.stderr?.on("data", take(decoders.err));

    const cleanup = () => {
      // The record stays while background children of the command still carry its mark.
      releaseGroup(mark);
      clearTimeout(limitTimer);
      if (giveUp) clearTimeout(giveUp);
      ctx.signal?.removeEventListener("abort", onAbort);
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      cleanup();
      const text = kept.join("") + decoders.out.end() + decoders.err.end();
      resolve({
        ok: true,
        outcome: { text, exit: exitCode === null ? "unknown" : String(exitCode), timedOut, stopped, overflow, ms: Date.now() - started },
      });
    };
    // A background child that left the group may hold the pipes: after a kill, wait out the grace
    // and then give up our ends of the pipes and finish with what was captured.
    const armGiveUp = () => {
      if (giveUp) return;
      giveUp = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, KILL_GRACE_MS + SETTLE_MARGIN_MS);
    };
    const end = (mark: () => void) => {
      mark();
      if (child.pid !== undefined) killTree(child.pid);
      armGiveUp();
    };
    const limitTimer = setTimeout(() => end(() => (timedOut = true)), timeoutMs);
    const onAbort = () => end(() => (stopped = true));
    ctx.signal?.addEventListener("abort", onAbort, { once: true });

    child.on("error", (err) => {
      if (finished) return;
      finished = true;
      cleanup();
      resolve({ ok: false, text: `命令执行失败:${err.message}` });
    });
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
    });
    child.on("close", (code) => {
      if (!exited) exitCode = code;
      finish();
    });
  });
}

/** The answer: the output (tailed when long), the headers of a time-out or stop, the sandbox's note, the exit code. */
function compose(outcome: RunOutcome, timeoutMs: number, sandboxNote: string | null): { answer: string; truncated: boolean } {
  let text = outcome.text;
  if (outcome.overflow) text += "\n…[输出超过 16MB,已丢弃多余部分]";
  let note = "";
  let tailed = false;
  if (text.length > OUTPUT_MAX_CHARS || countedLines(text).length > OUTPUT_MAX_LINES) {
    const spill = spillOutput(text);
    text = tailOutput(text);
    tailed = true;
    note = `\n\n[输出过长,此处仅保留末尾${spill ? `;完整输出已存:${spill}` : ""}]`;
  }
  let headers = "";
  if (outcome.timedOut) headers += `[命令超过 ${Math.round(timeoutMs / 1000)}s,已强制终止]`;
  if (outcome.stopped) headers += COMMAND_STOPPED_NOTE;
  if (headers) headers += "\n";
  const body = text.trim() ? text.replace(/\s+$/, "") : "(无输出)";
  const refusal = sandboxNote ? `\n${sandboxNote}` : "";
  return { answer: `${headers}${body}${note}${refusal}\n${EXIT_CODE_MARK}${outcome.exit}]`, truncated: tailed || outcome.overflow };
}

/** True when the resident acts on its own (permission "auto"), as stored now. */
function actsAlone(ctx: ExecContext): boolean {
  try {
    return getBot(ctx.resident.id)?.permission === "auto";
  } catch {
    return false;
  }
}

/** True when the command is one of the finishing steps the owner authorized for this turn. */
async function finishing(ctx: ExecContext, command: string): Promise<boolean> {
  const grant = finishingGrantOf(ctx.scope);
  return grant !== null && isFinishingCommand((await loadShellParser())(command), grant);
}

/** Whether the command may run without a card in the sandbox, and the card's reason when it may not. */
async function judge(ctx: ExecContext, command: string, dir: string, sandboxed: boolean): Promise<string | null> {
  if (sandboxed && sandboxRefusedBefore(ctx.scope.turnId, command)) return uiStr("commandSandboxRetryReason");
  const fenceRoot = ctx.execBase ? ctx.execBase.root : ctx.resident.workspacePath;
  const verdict = await classifyCommand(command, fenceRoot, dir, taskRepoOf(ctx.execBase), { sandboxed });
  return verdict.verdict === "ask" ? (verdict.reason ?? "命中危险命令规则") : null;
}

export async function runCommandTool(ctx: ExecContext, args: Record<string, unknown>): Promise<string> {
  const command = typeof args.command === "string" ? args.command.trim() : "";
  if (!command) return "缺少参数:command(要执行的命令)。";
  const folder = workingFolder(ctx, argText(args.workdir));
  if ("refusal" in folder) return folder.refusal;
  const timeoutMs = clampTimeout(args.timeout_ms);
  const authorized = await finishing(ctx, command);
  let sandboxed = !authorized && (await probeSandbox()) !== "none" && !actsAlone(ctx);
  const reason = authorized ? null : await judge(ctx, command, folder.dir, sandboxed);
  if (reason !== null) {
    const decision = await askOwnerFor(ctx, { toolName: "run_command", title: "请求执行命令", detail: command, reason });
    if (decision === "aborted") return stoppedResult("命令未执行。");
    if (decision === "denied") {
      ctx.audit(ctx.resident.id, "run_command.denied", { command, reason });
      return refusedResult(`这条命令(${reason})。可以换一种不触碰红线的做法;${DENIED_BYPASS_LINE}`);
    }
    // The card is the consent: the command runs as approved, outside the sandbox.
    sandboxed = false;
  }
  if (ctx.signal?.aborted) return stoppedResult("命令未执行。");
  const shellPath = pickShell();
  let hidden: SandboxedLaunch["hidden"] = [];
  const start: Starter = (mark) => {
    const sandbox = sandboxed ? sandboxedLaunch(ctx, taskRepoOf(ctx.execBase), shellPath, command, folder.dir, mark) : null;
    hidden = sandbox?.hidden ?? [];
    return sandbox?.launch ?? { file: shellPath, args: shellSpawnArgs(shellPath, command, seams.platform) };
  };
  const result = await runChild(ctx, start, folder.dir, timeoutMs);
  if (!result.ok) return result.text;
  const { outcome } = result;
  const refused = sandboxed && refusedBySandbox(outcome.text, outcome.exit, seams.platform, hidden);
  if (refused) noteSandboxRefusal(ctx.scope.turnId, command);
  const { answer, truncated } = compose(outcome, timeoutMs, refused ? uiStr("commandSandboxRefused") : null);
  ctx.audit(ctx.resident.id, "run_command", {
    command,
    workdir: folder.dir,
    exitCode: outcome.exit,
    ms: outcome.ms,
    timedOut: outcome.timedOut,
    truncated,
    sandboxed,
  });
  return answer;
}

import fs from "node:fs";
import path from "node:path";
import type { CommandRunner, NativeDeps, RunOptions, RunResult } from "../../../src/shell/native/commands";

// Stand-ins for the system's helper programs: real executables on a temp PATH that record how
// they were called, and a runner that records what it would run.

export interface ToolCall {
  argv: string[];
  stdin: string;
}

export interface FakeToolAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/** Writes an executable `name` into `dir` that records its argv and input and answers as told. */
export function installFakeTool(dir: string, name: string, answer: FakeToolAnswer = {}): string {
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.calls.jsonl`);
  const script = `#!${process.execPath}
const fs = require("node:fs");
const chunks = [];
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", () => {
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), stdin: Buffer.concat(chunks).toString("latin1") }) + "\\n");
  process.stdout.write(${JSON.stringify(answer.stdout ?? "")});
  process.stderr.write(${JSON.stringify(answer.stderr ?? "")});
  process.exitCode = ${answer.code ?? 0};
});
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/** Every call the fake tool `name` in `dir` received, oldest first. */
export function fakeToolCalls(dir: string, name: string): ToolCall[] {
  const log = path.join(dir, `${name}.calls.jsonl`);
  if (!fs.existsSync(log)) return [];
  return fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as ToolCall);
}

export interface RecordedRun {
  command: string;
  args: string[];
  options: RunOptions;
}

/** A runner that starts nothing: it records each call and answers from `answer`. */
export function createRecordingRunner(answer: (call: RecordedRun) => Partial<RunResult> = () => ({})): {
  run: CommandRunner;
  calls: RecordedRun[];
} {
  const calls: RecordedRun[] = [];
  const run: CommandRunner = async (command, args, options = {}) => {
    const call = { command, args, options };
    calls.push(call);
    return { code: 0, stdout: "", stderr: "", ...answer(call) };
  };
  return { run, calls };
}

/** Adapter dependencies for `platform` where every named program is found at /fake/bin/<name>. */
export function fakeDeps(platform: NodeJS.Platform, programs: string[], overrides: Partial<NativeDeps> = {}): NativeDeps & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    platform,
    env: {},
    run: createRecordingRunner().run,
    which: (name) => (programs.includes(name) ? `/fake/bin/${name}` : null),
    warn: (line) => warnings.push(line),
    ...overrides,
    warnings,
  };
}

/** The script text of a PowerShell plan's -EncodedCommand argument. */
export function decodePowershellScript(args: string[]): string {
  return Buffer.from(args[args.indexOf("-EncodedCommand") + 1] ?? "", "base64").toString("utf16le");
}

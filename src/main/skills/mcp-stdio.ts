import { spawn, type ChildProcess } from "node:child_process";
import { deserializeMessage, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { killTree } from "../tools/command-runner";
import { GROUP_MARK_ENV, newGroupMark, recordGroup, releaseGroup } from "../base/child-groups";
import { countNoise, EMPTY_NOISE, NOISE_FLOOD_TEXT, type NoiseWindow, type ServerLaunch } from "./mcp-core";

// The stdio transport of the connector runtime: one server process started without a shell,
// with exactly the environment and working folder it is given, in a process group of its own so
// that closing it ends its whole tree. Messages are framed as the protocol's stdio transport
// frames them, one JSON line each; a line longer than the limit ends the connection with a
// failure the connector shows, and a line that is not a message is reported and skipped. What the
// server sends of its own accord (such lines, notifications, requests, answers to nothing asked)
// is counted over a short window, and passing its bound ends the connection the same way.
// Standard error is read and discarded.

/** The longest message line a server may send, as the protocol's own transport allows. */
export const STDIO_LINE_MAX = 10 * 1024 * 1024;
export const LINE_TOO_LONG_TEXT = "服务发来的一条消息超过 10MB 上限,连接已断开";
const NEWLINE = 0x0a;

export interface StdioServerParams {
  launch: ServerLaunch;
  env: Record<string, string>;
  /** The working folder, or null to inherit the application's. */
  cwd: string | null;
}

export class StdioServerTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | null = null;
  // The start of a line still without its end, in the pieces it arrived in.
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private closed = false;
  private killed = false;
  private failed: Error | null = null;
  private readonly mark = newGroupMark();
  private noise: NoiseWindow = EMPTY_NOISE;
  // Ids of the app's requests still waiting for their answer: only those answers go uncounted.
  private readonly asked = new Set<string | number>();

  constructor(private readonly params: StdioServerParams) {}

  /** Why the transport ended the connection itself, when it did. */
  get failure(): Error | null {
    return this.failed;
  }

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error("StdioServerTransport already started");
    const { launch, env, cwd } = this.params;
    const detached = process.platform !== "win32";
    return new Promise((resolve, reject) => {
      const child = spawn(launch.command, launch.args, {
        // The group's mark comes last, so that no configured variable can take its place.
        env: detached ? { ...env, [GROUP_MARK_ENV]: this.mark } : env,
        cwd: cwd ?? undefined,
        shell: false,
        stdio: ["pipe", "pipe", "pipe"],
        detached,
        windowsHide: true,
        windowsVerbatimArguments: launch.verbatim,
      });
      this.child = child;
      // Recorded while anything of it runs, so that it ends with the app.
      if (detached) recordGroup(child.pid, this.mark);
      child.once("spawn", () => resolve());
      child.on("error", (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.on("close", () => {
        releaseGroup(this.mark);
        this.finish();
      });
      child.stdin?.on("error", (err) => this.onerror?.(err));
      child.stdout?.on("data", (chunk: Buffer) => this.read(chunk));
      child.stdout?.on("error", (err) => this.onerror?.(err));
      child.stderr?.on("data", () => {});
      child.stderr?.on("error", () => {});
    });
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end !== -1 && !this.closed; end = chunk.indexOf(NEWLINE, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.pendingSize + piece.length > STDIO_LINE_MAX) return this.fail(new Error(LINE_TOO_LONG_TEXT));
      const line = this.pendingSize > 0 ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.pendingSize = 0;
      this.deliver(line.toString("utf8").replace(/\r$/, ""));
    }
    if (this.closed || start >= chunk.length) return;
    if (this.pendingSize + chunk.length - start > STDIO_LINE_MAX) return this.fail(new Error(LINE_TOO_LONG_TEXT));
    this.pending.push(chunk.subarray(start));
    this.pendingSize += chunk.length - start;
  }

  private deliver(line: string): void {
    let message: JSONRPCMessage | null = null;
    let parseError: Error | null = null;
    try {
      message = deserializeMessage(line);
    } catch (err) {
      parseError = err as Error;
    }
    if (!(message && this.answersRequest(message))) {
      const { window, over } = countNoise(this.noise, Buffer.byteLength(line) + 1, performance.now());
      this.noise = window;
      if (over) return this.fail(new Error(NOISE_FLOOD_TEXT));
    }
    if (!message) {
      this.onerror?.(parseError as Error);
      return;
    }
    try {
      this.onmessage?.(message);
    } catch (err) {
      this.onerror?.(err as Error);
    }
  }

  /** Whether the message is the first answer to a request the app sent. */
  private answersRequest(message: JSONRPCMessage): boolean {
    if ("method" in message || !("id" in message)) return false;
    return message.id !== undefined && this.asked.delete(message.id);
  }

  /** Ends the connection for a reason of the transport's own, telling the client first. */
  private fail(error: Error): void {
    this.failed = error;
    this.onerror?.(error);
    void this.close();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || stdin.destroyed) return reject(new Error("Not connected"));
      if ("method" in message && "id" in message) this.asked.add(message.id);
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", () => resolve());
    });
  }

  /** Ends the server's whole process tree; the signals go out before this returns. */
  close(): Promise<void> {
    const pid = this.child?.pid;
    // The group may outlive its leader, so it is signalled even after the server itself exited.
    if (pid !== undefined && !this.killed) {
      this.killed = true;
      killTree(pid);
      releaseGroup(this.mark);
    }
    this.finish();
    return Promise.resolve();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.pendingSize = 0;
    this.onclose?.();
  }
}

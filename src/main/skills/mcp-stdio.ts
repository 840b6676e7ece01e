import { spawn, type ChildProcess } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { killTree } from "../tools/command-runner";
import { forgetGroup, newGroupMark, recordGroup } from "../base/child-groups";
import type { ServerLaunch } from "./mcp-core";

// The stdio transport of the connector runtime: one server process started without a shell,
// with exactly the environment and working folder it is given, in a process group of its own so
// that closing it ends its whole tree. Messages are framed as the protocol's stdio transport
// frames them; standard error is read and discarded.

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
  private readonly buffer = new ReadBuffer();
  private closed = false;
  private killed = false;

  constructor(private readonly params: StdioServerParams) {}

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error("StdioServerTransport already started");
    const { launch, env, cwd } = this.params;
    const detached = process.platform !== "win32";
    const mark = newGroupMark();
    return new Promise((resolve, reject) => {
      const child = spawn(launch.command, launch.args, {
        env,
        cwd: cwd ?? undefined,
        shell: false,
        stdio: ["pipe", "pipe", "pipe"],
        detached,
        windowsHide: true,
        windowsVerbatimArguments: launch.verbatim,
      });
      this.child = child;
      // Recorded while it runs; its environment stays exactly the one given, so only the leader's
      // start stamp tells it apart at the next start.
      if (detached) recordGroup(child.pid, mark);
      child.once("spawn", () => resolve());
      child.on("error", (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.on("close", () => this.finish());
      child.stdin?.on("error", (err) => this.onerror?.(err));
      child.stdout?.on("data", (chunk: Buffer) => this.read(chunk));
      child.stdout?.on("error", (err) => this.onerror?.(err));
      child.stderr?.on("data", () => {});
      child.stderr?.on("error", () => {});
    });
  }

  private read(chunk: Buffer): void {
    this.buffer.append(chunk);
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.buffer.readMessage();
      } catch (err) {
        this.onerror?.(err as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || stdin.destroyed) return reject(new Error("Not connected"));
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
      forgetGroup(pid);
    }
    this.finish();
    return Promise.resolve();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.onclose?.();
  }
}

import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { machineRoot } from "./app-paths";

// One running copy of the application per user. The first copy listens on a local socket (a named
// pipe on Windows); a later copy hands its command line to it and stops. A socket file that nobody
// answers on is left over from a copy that died, and is taken over; so is the socket of a copy that
// accepts the connection but does not close it within the handoff wait (its event loop is stuck),
// where the platform lets the socket file be replaced. The socket lives in a folder of its own that
// the app creates owner-only and accepts only as a real folder of this user that nobody else can
// enter: in the user's runtime folder (XDG_RUNTIME_DIR) when there is one, else in the per-user data
// folder, and only when that path is too long for a socket in the temporary directory (which is the
// user's own on macOS).

/** The largest command line a later copy may hand over. */
export const MAX_HANDOFF_BYTES = 64 * 1024;
/** How long a running copy has to take a handed-over command line. */
export const HANDOFF_TIMEOUT_MS = 5000;
const ATTEMPTS = 3;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

export type InstanceLock =
  | {
      primary: true;
      release(): Promise<void>;
      /** Set when a running copy did not answer and this one took its socket over. */
      tookOverUnresponsive?: boolean;
    }
  | { primary: false };

/** The sentence of a running copy that does not answer where its lock cannot be taken over. */
export const UNRESPONSIVE_COPY_TEXT = "汐湾已有一个副本在运行,但它几秒内没有应答;请先结束那个副本(任务管理器或活动监视器),再重新打开汐湾。";

export interface SingleInstanceOptions {
  /** The command line to hand over when another copy runs. */
  argv: string[];
  /** Called in the first copy with each later copy's command line. */
  onSecondInstance: (argv: string[]) => void;
  /** The folder of the socket; the per-user data folder unless given. */
  root?: string;
  platform?: NodeJS.Platform;
  /**
   * How long to wait for a running copy to let go of the lock before handing over to it; a
   * relaunched copy waits for the copy that started it to end.
   */
  waitMs?: number;
}

const WAIT_STEP_MS = 200;

const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);

const SOCKET_NAME = "instance.sock";

const SOCKET_FOLDER = "run";

export function instanceSocketPath(root: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return `\\\\.\\pipe\\tidemoor-${digest(root.toLowerCase())}`;
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime && path.isAbsolute(runtime) ? [path.join(runtime, `tidemoor-${digest(root)}`, SOCKET_NAME)] : []),
    path.join(root, SOCKET_FOLDER, SOCKET_NAME),
  ];
  const fitting = candidates.find((candidate) => Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES);
  if (fitting) return fitting;
  const user = process.getuid?.() ?? os.userInfo().username;
  return path.join(os.tmpdir(), `tidemoor-${user}-${digest(root)}`, SOCKET_NAME);
}

/**
 * Creates the socket's folder owner-only, or makes sure the one found is a real folder of this
 * user that nobody else can enter; fails with a sentence otherwise.
 */
function preparePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new Error(`无法确认汐湾是否已在运行:实例套接字的文件夹 ${dir} 无法创建(${(err as Error).message})。`);
    }
  }
  const status = fs.lstatSync(dir);
  if (!status.isDirectory() || status.uid !== process.getuid?.() || (status.mode & 0o077) !== 0) {
    throw new Error(
      `无法确认汐湾是否已在运行:实例套接字的文件夹 ${dir} 不是当前用户独有的文件夹(属于别的用户、是一个链接,或别人也能进入),实例套接字不能放在那里。`,
    );
  }
}

/** A handed-over command line: a JSON array of texts within the size limit, else null. */
export function parseHandoff(data: Buffer): string[] | null {
  if (data.length > MAX_HANDOFF_BYTES) return null;
  try {
    const value: unknown = JSON.parse(data.toString("utf8"));
    return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null;
  } catch {
    return null;
  }
}

function receive(conn: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  conn.setTimeout(HANDOFF_TIMEOUT_MS, () => conn.destroy());
  conn.on("error", () => {});
  conn.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOFF_BYTES) return void conn.destroy();
    chunks.push(chunk);
  });
  conn.on("end", () => {
    const argv = parseHandoff(Buffer.concat(chunks));
    conn.end();
    if (!argv) return;
    try {
      onSecondInstance(argv);
    } catch (err) {
      process.stderr.write(`second-instance handler failed: ${(err as Error).stack ?? String(err)}\n`);
    }
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * What a handover found: "taken" when the copy listening there took the command line and closed
 * the connection (null argv: only checks that it answers, which it ignores); "none" when nobody
 * listens; "stuck" when the connection was accepted but not closed within the wait.
 */
type Handover = "taken" | "none" | "stuck";

function handOver(socketPath: string, argv: string[] | null): Promise<Handover> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let connected = false;
    let timedOut = false;
    sock.setTimeout(HANDOFF_TIMEOUT_MS, () => {
      timedOut = true;
      sock.destroy();
    });
    sock.on("connect", () => {
      connected = true;
      sock.end(argv ? JSON.stringify(argv) : "");
    });
    sock.on("data", () => {});
    sock.on("error", () => {});
    sock.on("close", () => resolve(!connected ? "none" : timedOut ? "stuck" : "taken"));
  });
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? machineRoot();
  try {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(`无法确认汐湾是否已在运行:数据文件夹 ${root} 无法创建(${(err as Error).message})。`);
  }
  const socketPath = instanceSocketPath(root, platform);
  if (platform !== "win32") preparePrivateFolder(path.dirname(socketPath));

  const waitUntil = Date.now() + (options.waitMs ?? 0);
  let tookOverUnresponsive = false;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = net.createServer((conn) => receive(conn, options.onSecondInstance));
    try {
      await listen(server, socketPath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") throw new Error(`无法确认汐湾是否已在运行:${(err as Error).message}。`);
      if (Date.now() < waitUntil && (await handOver(socketPath, null)) === "taken") {
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
        attempt--;
        continue;
      }
      const found = await handOver(socketPath, options.argv);
      if (found === "taken") return { primary: false };
      if (found === "stuck") {
        // A named pipe stays with the copy that holds it.
        if (platform === "win32") throw new Error(UNRESPONSIVE_COPY_TEXT);
        tookOverUnresponsive = true;
      }
      // Nobody answers: the socket file of a copy that died or hangs.
      if (platform !== "win32") fs.rmSync(socketPath, { force: true });
      continue;
    }
    if (platform !== "win32") fs.chmodSync(socketPath, 0o600);
    const release = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (platform !== "win32") fs.rmSync(socketPath, { force: true });
      });
    return tookOverUnresponsive ? { primary: true, release, tookOverUnresponsive } : { primary: true, release };
  }
  throw new Error("无法确认汐湾是否已在运行:本机的实例套接字一直被占用,却没有程序应答。");
}

/*
 * Exercises the lock that lets one copy run per data folder, using real processes, sockets and
 * folders. The first copy listens on a socket; a later one sends its argv there as JSON and learns
 * that it is not primary. Each test derives its root from a fresh temporary home, which keeps it
 * apart from any copy really running. Children and locks go into shared arrays, which the after
 * hook empties before it deletes the home.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireSingleInstance, instanceSocketPath, MAX_HANDOFF_BYTES, parseHandoff } from "../../src/shell/single-instance";
import { machineRoot } from "../../src/shell/app-paths";

const fixture = path.resolve(import.meta.dirname, "../fakes/native/instance-process.ts");
/** A `node --import tsx` child takes seconds to start on a loaded machine. */
const STARTUP_MS = 30_000;
/**
 * Three times the start-up wait, because a test may start two children one after the other and
 * then still poll for output.
 */
const PROCESS_TEST_MS = 90_000;

let home: string;
let env: NodeJS.ProcessEnv;
let root: string;
const children: ChildProcess[] = [];
const releases: (() => Promise<void>)[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-instance-"));
  // Both variables are replaced, since an inherited XDG_CONFIG_HOME could still point at the real
  // settings. Children are given this same environment, so that they can arrive at the same root.
  env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  root = machineRoot(process.platform, env);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so nothing is killed or
  // released again after the next test.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const release of releases.splice(0)) await release();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Starts a copy of the fixture; resolves with its exit code, and collects its output lines. */
function startCopy(args: string[]) {
  // stdin is a pipe so that a test can close it to end the child, and stderr goes straight to the
  // test output.
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], { env, stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    // A chunk may stop in the middle of a line, so the last piece is kept for the next one: "prim"
    // adds no line, then "ary\n" completes "primary" and leaves an empty buffer.
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  // The listener is attached at once, so a child that exits before the test awaits it is not
  // missed. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

/**
 * Takes the lock inside the test process, so that handed-over argv lists land directly in
 * `received`. It throws if another copy holds the lock, as the test would otherwise wait for
 * messages that never come.
 */
async function primaryHere(received: string[][]) {
  const lock = await acquireSingleInstance({ argv: [], onSecondInstance: (argv) => received.push(argv), root });
  if (!lock.primary) throw new Error("expected to be the first copy");
  releases.push(lock.release);
  return lock;
}

/**
 * Writes raw bytes to the socket, bypassing the normal hand-over so that bad messages can be sent.
 * An error resolves like a close, because the first copy may cut a message off; tests judge by
 * what was received.
 */
function send(data: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    const sock = net.connect(instanceSocketPath(root));
    sock.on("error", () => resolve());
    sock.on("close", () => resolve());
    sock.on("connect", () => sock.end(data));
  });
}

describe("single instance with real processes", () => {
  it("a second process hands its argv to the first and exits 0", async () => {
    const received: string[][] = [];
    await primaryHere(received);
    const second = startCopy(["--flag", "tidemoor://login?code=1", "路径 with space"]);
    expect(await second.exited).toBe(0);
    // The child's exit and the handler's call in this process have no fixed order, hence the poll.
    await expect.poll(() => received).toEqual([["--flag", "tidemoor://login?code=1", "路径 with space"]]);
  }, PROCESS_TEST_MS);

  it("a process that became the first copy receives a later copy's argv; the socket is owner-only", async () => {
    const first = startCopy([]);
    await expect.poll(() => first.lines, { timeout: STARTUP_MS }).toEqual(["primary"]);
    // The mask drops the file-type bits and leaves only the permissions to compare.
    expect(fs.statSync(instanceSocketPath(root)).mode & 0o777).toBe(0o600);
    const second = startCopy(["b"]);
    expect(await second.exited).toBe(0);
    await expect.poll(() => first.lines, { timeout: STARTUP_MS }).toEqual(["primary", '["b"]']);
    // This copy runs in the test process, so its whole result can be checked: a copy that is not
    // primary gets no release function.
    const here = await acquireSingleInstance({ argv: ["c"], onSecondInstance: () => {}, root });
    expect(here).toEqual({ primary: false });
    await expect.poll(() => first.lines).toEqual(["primary", '["b"]', '["c"]']);
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(instanceSocketPath(root))).toBe(false);
  }, PROCESS_TEST_MS);

  it("takes over the socket file of a copy that died", async () => {
    const dead = startCopy([]);
    await expect.poll(() => dead.lines, { timeout: STARTUP_MS }).toEqual(["primary"]);
    // SIGKILL gives the child no chance to clean up, so its socket file stays behind. Its exit is
    // awaited so that nobody is listening when the next copy tries the lock.
    dead.child.kill("SIGKILL");
    await dead.exited;
    expect(fs.existsSync(instanceSocketPath(root))).toBe(true);
    const received: string[][] = [];
    await primaryHere(received);
    const second = startCopy(["after"]);
    expect(await second.exited).toBe(0);
    await expect.poll(() => received).toEqual([["after"]]);
  }, PROCESS_TEST_MS);
});

describe("handed-over messages", () => {
  it("drops oversized, malformed and non-text messages and keeps serving", async () => {
    const received: string[][] = [];
    await primaryHere(received);
    // The quotes and brackets add four bytes to the MAX_HANDOFF_BYTES letters, so the message is
    // just over the limit.
    await send(JSON.stringify(["x".repeat(MAX_HANDOFF_BYTES)]));
    await send("not json");
    await send('{"argv":["a"]}');
    await send("[1,2]");
    await send('["ok"]');
    // The valid message goes last: its arrival alone shows both that the earlier ones were dropped
    // and that the listener survived them.
    await expect.poll(() => received).toEqual([["ok"]]);
  });

  // An empty list is a valid message but empty text is not, and one element that is not a string
  // voids the whole list instead of being skipped.
  it.each([
    ['["a","b"]', ["a", "b"]],
    ["[]", []],
    ['["a",null]', null],
    ['"a"', null],
    ["", null],
  ])("parseHandoff(%j) → %j", (text, expected) => {
    expect(parseHandoff(Buffer.from(text))).toEqual(expected);
  });

  it("a handler that throws does not bring the first copy down", async () => {
    const received: string[][] = [];
    const lock = await acquireSingleInstance({
      argv: [],
      onSecondInstance: (argv) => {
        if (argv[0] === "bad") throw new Error("handler broke");
        received.push(argv);
      },
      root,
    });
    if (lock.primary) releases.push(lock.release);
    await send('["bad"]');
    await send('["good"]');
    await expect.poll(() => received).toEqual([["good"]]);
  });
});

describe("a copy that waits for the lock", () => {
  it("takes the lock once the running copy lets go, handing nothing over", async () => {
    const received: string[][] = [];
    const first = await acquireSingleInstance({ argv: [], onSecondInstance: (argv) => void received.push(argv), root });
    if (!first.primary) throw new Error("expected the first copy");
    const waiting = acquireSingleInstance({ argv: ["relaunched"], onSecondInstance: () => {}, root, waitMs: 5000 });
    // Half a second lies well inside the 5000 ms wait, so the release happens while the second
    // copy is still trying. Had it handed over at once, `received` would hold "relaunched".
    await new Promise((r) => setTimeout(r, 500));
    await first.release();
    const second = await waiting;
    expect(second.primary).toBe(true);
    if (second.primary) releases.push(second.release);
    expect(received).toEqual([]);
  });

  it("hands over after the wait when the running copy stays", async () => {
    const received: string[][] = [];
    await primaryHere(received);
    // The holder stays for the whole 300 ms, so the wait ends in an ordinary hand-over.
    const lock = await acquireSingleInstance({ argv: ["late"], onSecondInstance: () => {}, root, waitMs: 300 });
    expect(lock.primary).toBe(false);
    await expect.poll(() => received).toEqual([["late"]]);
  });
});

describe("failures", () => {
  it("says so in a sentence when the data folder cannot be made", async () => {
    // A regular file stands where a parent folder is needed, which makes creating the root fail
    // even for a user whom permissions would not stop.
    const blocker = path.join(home, "file");
    fs.writeFileSync(blocker, "");
    await expect(acquireSingleInstance({ argv: [], onSecondInstance: () => {}, root: path.join(blocker, "tidemoor") })).rejects.toThrow(
      /^无法确认汐湾是否已在运行:数据文件夹 .* 无法创建/,
    );
  });
});

describe("socket path", () => {
  const runtime = { XDG_RUNTIME_DIR: "/run/user/1000" };
  // The environment is passed in, so the rows do not depend on the host. The last one shows that a
  // relative runtime folder is ignored in favour of the data folder.
  it.each([
    ["linux", "/home/u/.config/tidemoor", {}, "/home/u/.config/tidemoor/run/instance.sock"],
    ["darwin", "/Users/u/Library/Application Support/Tidemoor", {}, "/Users/u/Library/Application Support/Tidemoor/run/instance.sock"],
    ["linux", "/home/u/.config/tidemoor", { XDG_RUNTIME_DIR: "relative/run" }, "/home/u/.config/tidemoor/run/instance.sock"],
  ] as const)("%s: in a folder of the data folder (%s, %j)", (platform, folder, env, expected) => {
    expect(instanceSocketPath(folder, platform, env)).toBe(expected);
  });

  it("in the user's runtime folder when there is one, one folder per data folder", () => {
    const socket = instanceSocketPath("/home/u/.config/tidemoor", "linux", runtime);
    expect(socket).toMatch(/^\/run\/user\/1000\/tidemoor-[0-9a-f]{16}\/instance\.sock$/);
    expect(instanceSocketPath("/home/v/.config/tidemoor", "linux", runtime)).not.toBe(socket);
  });

  it("a named pipe per data folder on Windows, and a short temp path when the folder's path is too long", () => {
    // Windows paths ignore case, so both spellings must give one pipe name; otherwise two copies
    // on the same folder could each become the first.
    expect(instanceSocketPath("C:\\Users\\U\\AppData\\Roaming\\Tidemoor", "win32")).toBe(instanceSocketPath("c:\\users\\u\\appdata\\roaming\\tidemoor", "win32"));
    expect(instanceSocketPath("C:\\Users\\U\\AppData\\Roaming\\Tidemoor", "win32")).toMatch(/^\\\\\.\\pipe\\tidemoor-[0-9a-f]{16}$/);
    // 120 letters alone exceed what a Unix socket address can hold, about 104 to 108 bytes
    // depending on the system.
    const long = `/home/${"a".repeat(120)}/.config/tidemoor`;
    const folder = path.dirname(instanceSocketPath(long, "linux", {}));
    expect(path.dirname(folder)).toBe(os.tmpdir());
    // Only the trailing hash is read back from the result, so the prefix and user id are really
    // checked. The id matters because a temporary directory can be shared between users.
    expect(path.basename(folder)).toBe(`tidemoor-${process.getuid!()}-${path.basename(folder).split("-").at(-1)}`);
    expect(path.basename(folder)).toMatch(/^tidemoor-\d+-[0-9a-f]{16}$/);
    expect(path.basename(instanceSocketPath(long, "linux", {}))).toBe("instance.sock");
  });
});

/**
 * One message covers all three causes, namely another owner, a link, or access for others, so the
 * refusal tests below share this pattern.
 */
const REFUSAL = /^无法确认汐湾是否已在运行:实例套接字的文件夹 .* 不是当前用户独有的文件夹\(属于别的用户、是一个链接,或别人也能进入\),实例套接字不能放在那里。$/;

describe.each([
  ["in the data folder", "data"],
  ["in the runtime folder", "runtime"],
  ["in the temporary directory, for a data folder whose path is too long for a socket", "temp"],
] as const)("the socket's private folder %s", (_title, place) => {
  let tmp: string;
  let dataRoot: string;
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tm-sock-tmp-"));
    // os.tmpdir() reads TMPDIR at each call on POSIX systems, so this moves the fallback location
    // into the test's own folder. XDG_RUNTIME_DIR is cleared because a value from the host would
    // override the "data" and "temp" cases.
    process.env.TMPDIR = tmp;
    delete process.env.XDG_RUNTIME_DIR;
    if (place === "runtime") {
      const runtime = path.join(tmp, "runtime");
      fs.mkdirSync(runtime, { mode: 0o700 });
      process.env.XDG_RUNTIME_DIR = runtime;
    }
    dataRoot = place === "temp" ? path.join(home, "d".repeat(110), "tidemoor") : root;
  });
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  const acquire = (argv: string[] = []) => acquireSingleInstance({ argv, onSecondInstance: () => {}, root: dataRoot });
  // A function rather than a constant, because dataRoot and the environment are set only in the
  // before hook.
  const folder = () => path.dirname(instanceSocketPath(dataRoot));
  // Makes only the parent, leaving each test to decide what stands at the folder's own name.
  const parentMade = () => fs.mkdirSync(path.dirname(folder()), { recursive: true });

  it("is made owner-only, where the second copy finds the first", async () => {
    const lock = await acquire();
    if (!lock.primary) throw new Error("expected the first copy");
    releases.push(lock.release);
    const expectedParent = { data: dataRoot, runtime: path.join(tmp, "runtime"), temp: tmp }[place];
    expect(path.dirname(folder())).toBe(expectedParent);
    expect(fs.lstatSync(folder()).mode & 0o777).toBe(0o700);
    expect(await acquire(["second"])).toEqual({ primary: false });
  });

  it("is refused when others can enter it, and left as it was", async () => {
    parentMade();
    fs.mkdirSync(folder());
    // mkdir's mode is reduced by the umask, so chmod is needed to get exactly 0o755.
    fs.chmodSync(folder(), 0o755);
    await expect(acquire()).rejects.toThrow(REFUSAL);
    expect(fs.lstatSync(folder()).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(folder())).toEqual([]);
  });

  it("is refused when a link was planted at its name, creating nothing where it points", async () => {
    parentMade();
    const elsewhere = path.join(tmp, "elsewhere");
    // The target is itself owner-only and belongs to this user, so a check that followed the link
    // would accept it.
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.symlinkSync(elsewhere, folder());
    await expect(acquire()).rejects.toThrow(REFUSAL);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  // Giving a folder to another user needs root, so the test runs only with user id 0. Where getuid
  // does not exist, the optional call yields undefined and the test is skipped. Mode 0o700 leaves
  // the owner as the only reason for refusal.
  it.runIf(process.getuid?.() === 0)("is refused when another user made it first", async () => {
    parentMade();
    fs.mkdirSync(folder(), { mode: 0o700 });
    fs.chownSync(folder(), 4242, 4242);
    await expect(acquire()).rejects.toThrow(REFUSAL);
  });
});

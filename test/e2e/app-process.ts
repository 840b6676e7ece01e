import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

// The application as its own process, as a new user starts it, and a probe page standing in for
// the app's page: it runs the bridge calls the test sends it, each as it comes, and posts every
// answer back.

export const ENTRY = path.resolve(import.meta.dirname, "../../src/main/app/index.ts");
/** The bundled main process that `npm start` runs with plain node (built by `npm run build`). */
export const BUNDLED_ENTRY = path.resolve(import.meta.dirname, "../../dist/main/index.js");

export interface AppRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/** Starts the application with a temp HOME and XDG_CONFIG_HOME, headless: from the sources, or the bundle. */
export function startApp(home: string, env: Record<string, string>, args: string[] = [], entry = ENTRY): AppRun {
  const run = entry.endsWith(".ts") ? ["--import", "tsx", entry] : [entry];
  const child = spawn(process.execPath, [...run, ...args], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), TIDEMOOR_HEADLESS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** The machine log's event names and details. */
export function mainLog(home: string): { event: string; detail?: Record<string, unknown> }[] {
  const file = path.join(home, ".config", "tidemoor", "logs", "main.log");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const m = /^\[[^\]]+\] (\S+)(?: (.*))?$/.exec(line)!;
      return m[2] === undefined ? { event: m[1] } : { event: m[1], detail: JSON.parse(m[2]) };
    });
}

/** Processes whose command line names this folder (the app and its browser). */
export function processesUnder(folder: string): string[] {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => line.includes(folder) && !line.includes("ps -eo"));
}

const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><script>
const send = (where, data) => fetch(where + "?d=" + encodeURIComponent(JSON.stringify(data ?? null)), { cache: "no-store" }).catch(() => {});
tidemoor.on("ev:app:deep-link", (payload) => send("/event", { name: "ev:app:deep-link", payload }));
(async () => {
  for (;;) {
    let cmd;
    try {
      cmd = await (await fetch("/next", { cache: "no-store" })).json();
    } catch {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    if (!cmd.method) continue;
    // Each call runs on its own, so a long one (a whole turn) does not hold up the next.
    void (async () => {
      try {
        const value = await tidemoor[cmd.method](...cmd.args);
        await send("/report", { id: cmd.id, ok: true, value });
      } catch (err) {
        await send("/report", { id: cmd.id, ok: false, error: String((err && err.message) || err) });
      }
    })();
  }
})();
</script>`;

export interface Probe {
  url: string;
  /** Runs one bridge method in the probe page; resolves with its answer, rejects with its error. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves once the page asks for work (it has loaded with its bridge). */
  connected(): Promise<void>;
  events: { name: string; payload: unknown }[];
  close(): Promise<void>;
}

export async function startProbe(): Promise<Probe> {
  const queue: { id: number; method: string; args: unknown[] }[] = [];
  const waiting: http.ServerResponse[] = [];
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events: Probe["events"] = [];
  let nextId = 1;
  let onConnect: (() => void) | null = null;
  let wasConnected = false;

  const json = (res: http.ServerResponse, value: unknown) => {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(value));
  };
  const dispatch = () => {
    while (queue.length && waiting.length) json(waiting.shift()!, queue.shift());
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://probe");
    const data = url.searchParams.has("d") ? JSON.parse(url.searchParams.get("d")!) : null;
    if (url.pathname === "/index.html" || url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      return res.end(PROBE_PAGE);
    }
    if (url.pathname === "/next") {
      wasConnected = true;
      onConnect?.();
      waiting.push(res);
      // A page that went away (its app quit) leaves its poll behind: a call must not go there.
      res.once("close", () => {
        const at = waiting.indexOf(res);
        if (at >= 0) waiting.splice(at, 1);
      });
      setTimeout(() => {
        const at = waiting.indexOf(res);
        if (at >= 0) json(waiting.splice(at, 1)[0], {});
      }, 1000);
      return dispatch();
    }
    if (url.pathname === "/report") {
      const call = calls.get(data.id);
      calls.delete(data.id);
      if (data.ok) call?.resolve(data.value);
      else call?.reject(new Error(data.error));
      return json(res, {});
    }
    if (url.pathname === "/event") {
      events.push(data);
      return json(res, {});
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    events,
    call(method, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        queue.push({ id, method, args });
        dispatch();
      });
    },
    connected: () => (wasConnected ? Promise.resolve() : new Promise<void>((resolve) => (onConnect = resolve))),
    async close() {
      for (const res of waiting.splice(0)) res.end("{}");
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import http from "node:http";
import type { AddressInfo } from "node:net";

// The stand-in's HTTP layer: one router that later endpoints extend with `route`, request
// recording, injected faults and a one-line log per request.

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or null without a body. */
  body: unknown;
}

export interface FakeReply {
  status: number;
  /** A value sent as JSON, or a text sent as it is. */
  body: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "reset" }
  | { kind: "nonJson"; status: number }
  | { kind: "status"; code: number }
  | { kind: "error"; status: number; code: string; message: string };

export const faults = {
  delay: (ms: number): Fault => ({ kind: "delay", ms }),
  reset: (): Fault => ({ kind: "reset" }),
  nonJson: (status = 200): Fault => ({ kind: "nonJson", status }),
  status: (code: number): Fault => ({ kind: "status", code }),
  error: (status: number, code: string, message: string): Fault => ({ kind: "error", status, code, message }),
};

/** The envelope answers of the account, device, catalog and post endpoints. */
export function ok(data: unknown): FakeReply {
  return { status: 200, body: { ok: true, data } };
}

export function fail(status: number, code: string, message: string): FakeReply {
  return { status, body: { ok: false, error: { code, message } } };
}

export interface Router {
  route(method: string, path: string, handler: RouteHandler): void;
  /** Hands requests of one path, body unread, to a raw listener (the scripted model's relay). */
  mount(method: string, path: string, listener: http.RequestListener): void;
  fault(method: string, path: string, fault: Fault, times?: number): void;
  requests: RecordedRequest[];
  baseUrl: string;
  close(): Promise<void>;
}

interface PendingFault {
  fault: Fault;
  left: number;
}

const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

function maskToken(auth: string | undefined): string {
  if (!auth) return "-";
  const token = auth.replace(/^Bearer\s+/i, "");
  return token.length <= 4 ? "Bearer ****" : `Bearer ${token.slice(0, 4)}****`;
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readText(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: http.ServerResponse, reply: FakeReply): void {
  const isText = typeof reply.body === "string";
  const text = isText ? (reply.body as string) : JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    "content-type": isText ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
    ...reply.headers,
  });
  res.end(text);
}

function faultReply(fault: Fault): FakeReply | null {
  switch (fault.kind) {
    case "nonJson":
      return { status: fault.status, body: "<html>not json</html>" };
    case "status":
      return { status: fault.code, body: {} };
    case "error":
      return fail(fault.status, fault.code, fault.message);
    default:
      return null;
  }
}

/** Starts an HTTP server on 127.0.0.1 with a free port. */
export async function startRouter(log?: (line: string) => void): Promise<Router> {
  const routes = new Map<string, RouteHandler>();
  const mounts = new Map<string, http.RequestListener>();
  const pending = new Map<string, PendingFault[]>();
  const requests: RecordedRequest[] = [];

  const takeFault = (key: string): Fault | null => {
    const list = pending.get(key);
    const head = list?.[0];
    if (!head) return null;
    head.left -= 1;
    if (head.left <= 0) list.shift();
    return head.fault;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const mounted = mounts.get(keyOf(req.method ?? "GET", url.pathname));
    if (mounted) return mounted(req, res);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const recorded: RecordedRequest = {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: parseBody(await readText(req)),
    };
    requests.push(recorded);
    const key = keyOf(recorded.method, recorded.path);
    const logLine = (status: number | string) =>
      log?.(`${recorded.method} ${recorded.path} ${status} ${maskToken(headers.authorization)}`);

    const fault = takeFault(key);
    if (fault?.kind === "reset") {
      logLine("reset");
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await new Promise((r) => setTimeout(r, fault.ms));
    let reply = fault ? faultReply(fault) : null;
    if (!reply) {
      const handler = routes.get(key);
      try {
        reply = handler ? await handler(recorded) : fail(404, "not_found", `没有这个接口:${key}`);
      } catch (err) {
        reply = fail(500, "internal", (err as Error).message);
      }
    }
    if (res.destroyed) return;
    logLine(reply.status);
    send(res, reply);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    route: (method, path, handler) => {
      routes.set(keyOf(method, path), handler);
    },
    mount: (method, path, listener) => {
      mounts.set(keyOf(method, path), listener);
    },
    fault: (method, path, f, times = 1) => {
      const key = keyOf(method, path);
      const list = pending.get(key) ?? [];
      list.push({ fault: f, left: times });
      pending.set(key, list);
    },
    requests,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

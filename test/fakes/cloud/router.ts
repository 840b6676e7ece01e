import http from "node:http";
import type { AddressInfo } from "node:net";

// The stand-in's HTTP layer: one router that later endpoints extend with `route`, request
// recording, injected faults and a one-line log per request.

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target's path as sent, undecoded and with its dot segments (`path` resolves them). */
  target: string;
  /** The raw body bytes. */
  raw: Buffer;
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

/** A reply of raw bytes without the envelope, or a fault the handler decided on. */
export interface RawReply {
  status: number;
  raw: Buffer;
  headers?: Record<string, string>;
}

/** A route over a path pattern, matched against the undecoded target; gets the match's groups. */
export type PatternHandler = (req: RecordedRequest, groups: string[]) => FakeReply | RawReply | Fault | Promise<FakeReply | RawReply | Fault>;

export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "reset" }
  | { kind: "nonJson"; status: number }
  | { kind: "status"; code: number }
  | { kind: "error"; status: number; code: string; message: string }
  /** No answer until the client gives up. */
  | { kind: "hang" }
  /** The headers, then nothing. */
  | { kind: "stallBody" }
  /** A 200 of that many bytes in pieces, with no declared length. */
  | { kind: "stream"; bytes: number };

export const faults = {
  delay: (ms: number): Fault => ({ kind: "delay", ms }),
  reset: (): Fault => ({ kind: "reset" }),
  nonJson: (status = 200): Fault => ({ kind: "nonJson", status }),
  status: (code: number): Fault => ({ kind: "status", code }),
  error: (status: number, code: string, message: string): Fault => ({ kind: "error", status, code, message }),
  hang: (): Fault => ({ kind: "hang" }),
  stallBody: (): Fault => ({ kind: "stallBody" }),
  stream: (bytes: number): Fault => ({ kind: "stream", bytes }),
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
  /** A route for paths with an id: `pattern` is matched against the raw target. */
  routePattern(method: string, pattern: RegExp, handler: PatternHandler): void;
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

function readBytes(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: http.ServerResponse, reply: FakeReply | RawReply): void {
  if ("raw" in reply) {
    res.writeHead(reply.status, { "content-type": "application/octet-stream", ...reply.headers });
    res.end(reply.raw);
    return;
  }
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

/** Writes `bytes` bytes in 64 KB pieces, chunked, as fast as the client reads them. */
function streamBytes(res: http.ServerResponse, bytes: number): void {
  const piece = Buffer.alloc(64 * 1024, "s");
  let left = bytes;
  res.writeHead(200, { "content-type": "application/octet-stream" });
  res.on("close", () => (left = 0));
  const pump = () => {
    while (left > 0) {
      const size = Math.min(left, piece.length);
      left -= size;
      if (!res.write(piece.subarray(0, size))) return void res.once("drain", pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/** Starts an HTTP server on 127.0.0.1 with a free port. */
export async function startRouter(log?: (line: string) => void): Promise<Router> {
  const routes = new Map<string, RouteHandler>();
  const patterns: { method: string; pattern: RegExp; handler: PatternHandler }[] = [];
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
    const raw = await readBytes(req);
    const recorded: RecordedRequest = {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      target: (req.url ?? "/").split("?")[0],
      raw,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: parseBody(raw.toString("utf8")),
    };
    requests.push(recorded);
    const key = keyOf(recorded.method, recorded.path);
    const logLine = (status: number | string) =>
      log?.(`${recorded.method} ${recorded.target} ${status} ${maskToken(headers.authorization)}`);

    const taken = takeFault(key);
    let fault: Fault | null = taken;
    let reply: FakeReply | RawReply | null = null;
    if (taken?.kind === "delay") await new Promise((r) => setTimeout(r, taken.ms));
    if (fault) reply = faultReply(fault);
    if (!reply && (!taken || taken.kind === "delay")) {
      const handler = routes.get(key);
      const patterned = handler ? null : patterns.find((p) => p.method === recorded.method && p.pattern.test(recorded.target));
      try {
        if (handler) reply = await handler(recorded);
        else if (patterned) {
          const groups = (recorded.target.match(patterned.pattern) ?? []).slice(1);
          const answer = await patterned.handler(recorded, groups);
          if ("kind" in answer) {
            fault = answer;
            reply = faultReply(answer);
          } else reply = answer;
        } else reply = fail(404, "not_found", `没有这个接口:${key}`);
      } catch (err) {
        reply = fail(500, "internal", (err as Error).message);
      }
    }
    if (fault?.kind === "reset") {
      logLine("reset");
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "hang") {
      logLine("hang");
      return;
    }
    if (fault?.kind === "stallBody") {
      logLine("stall");
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
      res.write("x");
      return;
    }
    if (fault?.kind === "stream") {
      logLine("stream");
      streamBytes(res, fault.bytes);
      return;
    }
    if (!reply) reply = fail(500, "internal", "no reply");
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
    routePattern: (method, pattern, handler) => {
      patterns.push({ method: method.toUpperCase(), pattern, handler });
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

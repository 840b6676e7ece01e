import { createHash } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";
import { Agent } from "undici";

// A stand-in for the update feed: an https server on 127.0.0.1 with a certificate made here,
// trusted only by the agent it hands out. It serves a manifest and a disk image of a chosen
// size, can stall the image midway, and records every request.

export const IMAGE_PATH = "/dl/Tidemoor.dmg";

export interface FeedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface UpdateFeed {
  baseUrl: string;
  imageUrl: string;
  /** Trusts the feed's certificate, and only it. */
  agent: Agent;
  requests: FeedRequest[];
  /** The manifest served; a function is called per request. A text is sent as it is. */
  setManifest(manifest: unknown): void;
  /** Answers the manifest with this status and an empty body; null serves it again. */
  failManifest(status: number | null): void;
  /** Serves an image of `size` bytes and answers its SHA-512 in lower case. */
  setImage(size: number): string;
  /** Holds manifest replies until `release` is called. */
  stallManifest(on: boolean): void;
  /** Stops sending the image after `bytes` until `release` is called; null never stalls. */
  stallImageAfter(bytes: number | null): void;
  release(): void;
  imageRequests(): FeedRequest[];
  close(): Promise<void>;
}

const BLOCK = (() => {
  const block = Buffer.alloc(1 << 16);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  return block;
})();

/** Waits until the reply takes more bytes or has closed. */
function drained(res: import("node:http").ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done).off("close", done);
      resolve();
    };
    res.on("drain", done).on("close", done);
  });
}

/** The image's bytes from offset 0 to `size`, as chunks of at most one block. */
function* imageChunks(size: number): Generator<Buffer> {
  for (let sent = 0; sent < size; sent += BLOCK.length) yield BLOCK.subarray(0, Math.min(BLOCK.length, size - sent));
}

export function imageSha512(size: number): string {
  const hash = createHash("sha512");
  for (const chunk of imageChunks(size)) hash.update(chunk);
  return hash.digest("hex");
}

/** A manifest for `version` whose image is the feed's image of `size` bytes. */
export function manifestFor(feed: UpdateFeed, version: string, size: number, extra: Record<string, unknown> = {}) {
  const sha512 = feed.setImage(size);
  return { version, releaseDate: "2026-12-01", notes: "修好了一些问题", downloads: { "mac-arm64": { url: feed.imageUrl, size, sha512 } }, ...extra };
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  let manifest: unknown = null;
  let manifestStatus: number | null = null;
  let imageSize = 0;
  let stallAt: number | null = null;
  let manifestStalled = false;
  let releaseStall: (() => void)[] = [];
  const requests: FeedRequest[] = [];
  const sockets = new Set<Duplex>();

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    requests.push({ method: req.method ?? "GET", path: url.pathname, query: Object.fromEntries(url.searchParams) });
    if (url.pathname === "/updates/stable/update.json") {
      if (manifestStalled) {
        releaseStall.push(() => res.destroy());
        return;
      }
      if (manifestStatus !== null) {
        res.writeHead(manifestStatus).end();
        return;
      }
      const value = typeof manifest === "function" ? (manifest as () => unknown)() : manifest;
      const body = typeof value === "string" ? value : JSON.stringify(value);
      res.writeHead(200, { "content-type": "application/json" }).end(body);
      return;
    }
    if (url.pathname === IMAGE_PATH) {
      void sendImage(res, imageSize);
      return;
    }
    res.writeHead(404).end();
  });

  async function sendImage(res: import("node:http").ServerResponse, size: number) {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
    let sent = 0;
    for (const chunk of imageChunks(size)) {
      if (stallAt !== null && sent >= stallAt) await new Promise<void>((resolve) => releaseStall.push(resolve));
      if (res.destroyed) return;
      if (!res.write(chunk)) await drained(res);
      sent += chunk.length;
    }
    res.end();
  }

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ connect: { ca: pems.cert } });
  const release = () => {
    const waiting = releaseStall;
    releaseStall = [];
    for (const fn of waiting) fn();
  };

  return {
    baseUrl,
    imageUrl: baseUrl + IMAGE_PATH,
    agent,
    requests,
    setManifest: (value) => {
      manifest = value;
    },
    failManifest: (status) => {
      manifestStatus = status;
    },
    setImage: (size) => {
      imageSize = size;
      return imageSha512(size);
    },
    stallManifest: (on) => {
      manifestStalled = on;
    },
    stallImageAfter: (bytes) => {
      stallAt = bytes;
    },
    release,
    imageRequests: () => requests.filter((r) => r.path === IMAGE_PATH),
    close: async () => {
      stallAt = null;
      manifestStalled = false;
      release();
      for (const socket of sockets) socket.destroy();
      await agent.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

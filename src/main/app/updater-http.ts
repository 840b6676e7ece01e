import { createHash } from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fetch, type Dispatcher } from "undici";
import { failureReason } from "../base/failure-reason-core";
import { parseJson } from "../base/json-core";
import { validateManifest, type UpdateManifest } from "./updater-core";

// The updater's two requests: the manifest from the update feed and the disk image, streamed
// into its file while its SHA-512 is computed.

/** A request that got no usable answer, in the owner's words. */
function unanswered(err: unknown): Error {
  if ((err as { name?: string })?.name === "TimeoutError") return new Error("检查更新超时,更新服务没有回应,请稍后再试");
  return new Error(`检查更新失败:${failureReason(err)}`);
}

/** Fetches and checks the manifest; fails with the message shown to the owner. */
export async function fetchManifest(url: string, dispatcher: Dispatcher, timeoutMs: number): Promise<UpdateManifest> {
  let res;
  let text: string;
  try {
    res = await fetch(url, { dispatcher, signal: AbortSignal.timeout(timeoutMs), headers: { accept: "application/json" } });
  } catch (err) {
    throw unanswered(err);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`清单请求失败(HTTP ${res.status})`);
  }
  try {
    text = await res.text();
  } catch (err) {
    throw unanswered(err);
  }
  const body = parseJson(text);
  if (body === undefined) throw new Error("清单格式不正确");
  return validateManifest(body);
}

export interface FileDownload {
  url: string;
  target: string;
  dispatcher: Dispatcher;
  signal: AbortSignal;
  /** The total to report when the reply has no usable Content-Length. */
  fallbackTotal: number;
  /** Called after every chunk that reached the file. */
  onChunk: (received: number, total: number) => void;
}

export interface FileDownloadResult {
  received: number;
  total: number;
  /** Lower-case hexadecimal SHA-512 of the bytes written. */
  sha512: string;
}

/**
 * Streams `url` into `target`, replacing an earlier file (never following a link left in its
 * place). Resolves once the file is closed; a cancel, an HTTP failure or a write failure rejects,
 * and the caller removes what was written.
 */
export async function downloadToFile(job: FileDownload): Promise<FileDownloadResult> {
  await fs.promises.rm(job.target, { force: true });
  const file = fs.createWriteStream(job.target, { flags: "wx" });
  const opened = new Promise<void>((resolve, reject) => {
    file.once("open", () => resolve());
    file.once("error", reject);
  });
  try {
    await opened;
  } catch (err) {
    file.destroy();
    throw new Error(`无法写入下载文件夹:${failureReason(err)}`);
  }
  let res;
  try {
    res = await fetch(job.url, { dispatcher: job.dispatcher, signal: job.signal });
  } catch (err) {
    file.destroy();
    if (job.signal.aborted) throw err;
    throw new Error(`下载失败:${failureReason(err)}`);
  }
  if (!res.ok || !res.body) {
    file.destroy();
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载失败(HTTP ${res.status})`);
  }
  const length = Number(res.headers.get("content-length"));
  const total = Number.isFinite(length) && length > 0 ? length : job.fallbackTotal;
  const hash = createHash("sha512");
  let received = 0;
  const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          received += chunk.length;
          job.onChunk(received, total);
          yield chunk;
        }
      },
      file,
    );
  } catch (err) {
    if (job.signal.aborted) throw err;
    throw new Error(`下载失败:${failureReason(err)}`);
  }
  return { received, total, sha512: hash.digest("hex") };
}

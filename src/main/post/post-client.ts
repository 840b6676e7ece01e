import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { visibleFileName } from "../../shared/file-names-core";
import { isRecord } from "../base/json-core";
import { isDiskFull } from "../base/request-failure-core";
import { currentIslandUid, currentKelvaToken } from "../account/kelva-session";
import { kelvaBaseUrl } from "../account/kelva";
import { getShell, hasShell } from "../../shell/index";
import { mountEpoch } from "../base/paths";
import { logPost, postDir } from "./post-store";

// The cloud post office's client: one authenticated JSON request function over the service's
// envelope, and the plain download of attachment bytes, streamed to disk and cut off at the
// attachment limit. Failures are finished sentences.

export const POST_NOT_LOGGED_IN = "邮局需要先登录汐湾账号并完成设备绑定";
export const DOWNLOAD_NOT_LOGGED_IN = "邮局需要先登录汐湾账号";
export const DOWNLOAD_DISK_FULL = "附件没能存下:磁盘已满。腾出一些空间后,下次收信会再下载。";
export const POST_UNREACHABLE = "连不上汐湾邮局服务,请检查网络后重试";
export const BAD_REMOTE_ID = "邮局服务返回的编号无效";
/** The largest attachment a download takes: a letter's attachment limit, as a send checks it. */
export const DOWNLOAD_SIZE_MAX = 52_428_800;
export const DOWNLOAD_TOO_LARGE = "附件超过 50MB 上限,没有下载";

/** The post office's failure: a sentence the pages show unchanged, and nothing beside it. */
export class PostError extends Error {}
PostError.prototype.name = "PostError";

/** An attachment over the limit: final, asking again would bring the same bytes and the same answer. */
export class DownloadTooLarge extends PostError {
  constructor() {
    super(DOWNLOAD_TOO_LARGE);
  }
}

export interface PostClientTimeouts {
  requestMs: number;
  downloadMs: number;
}

const DEFAULT_TIMEOUTS: PostClientTimeouts = { requestMs: 20_000, downloadMs: 120_000 };
const timeouts: PostClientTimeouts = { ...DEFAULT_TIMEOUTS };

/** Replaces the time-outs; with no argument, restores the defaults. */
export function setPostClientTimeouts(next?: Partial<PostClientTimeouts>): void {
  Object.assign(timeouts, DEFAULT_TIMEOUTS, next);
}

/** Who a request is sent as. A pull captures these once and sends every request of its own with them. */
export interface PostCredentials {
  token: string;
  islandUid: string;
}

export function currentPostCredentials(): PostCredentials | null {
  const token = currentKelvaToken();
  const islandUid = currentIslandUid();
  return token && islandUid ? { token, islandUid } : null;
}

export interface PostInit {
  method?: string;
  body?: unknown;
  raw?: Buffer;
  contentType?: string;
  as?: PostCredentials;
}

/** A service id as one path segment; "", "." and ".." are refused. */
export function idSegment(id: unknown): string {
  const text = typeof id === "number" && Number.isSafeInteger(id) ? String(id) : typeof id === "string" ? id : "";
  if (text === "" || text === "." || text === "..") throw new PostError(BAD_REMOTE_ID);
  return encodeURIComponent(text);
}

/** Runs one exchange, body included, under a single time-out. */
async function exchange(url: string, init: RequestInit, ms: number): Promise<{ status: number; bytes: Buffer }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, redirect: "manual" });
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, bytes };
  } finally {
    clearTimeout(timer);
  }
}

function authHeaders(who: PostCredentials): Record<string, string> {
  return { authorization: `Bearer ${who.token}`, "x-island-uid": who.islandUid };
}

/** One request to the post office; answers the envelope's data or fails with a PostError. */
export async function postKelva<T = unknown>(route: string, init: PostInit = {}): Promise<T> {
  const who = init.as ?? currentPostCredentials();
  if (!who) throw new PostError(POST_NOT_LOGGED_IN);
  const headers = authHeaders(who);
  let body: BodyInit | undefined;
  if (init.raw) {
    headers["content-type"] = init.contentType ?? "application/octet-stream";
    // fetch declares the length of a byte body itself; a length set by hand is refused by some of
    // its dispatchers ("invalid content-length header").
    body = new Uint8Array(init.raw);
  } else if (init.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.body);
  }
  const method = init.method ?? (body === undefined ? "GET" : "POST");
  let reply: { status: number; bytes: Buffer };
  try {
    reply = await exchange(kelvaBaseUrl() + route, { method, headers, body }, timeouts.requestMs);
  } catch {
    throw new PostError(POST_UNREACHABLE);
  }
  let payload: unknown = null;
  try {
    payload = JSON.parse(reply.bytes.toString("utf8"));
  } catch {
    payload = null;
  }
  const envelope = isRecord(payload) ? payload : {};
  if (reply.status < 200 || reply.status >= 300 || envelope.ok !== true) {
    const error = isRecord(envelope.error) ? envelope.error : {};
    const message = typeof error.message === "string" && error.message ? error.message : `邮局服务请求失败(${reply.status})`;
    throw new PostError(message);
  }
  return envelope.data as T;
}

/**
 * `/ \ : * ? " < > |` and control characters become "_", invisible characters go (bidirectional
 * controls among them, so that no name shows its extension in another place than it has:
 * "gnp.exe" behind a right-to-left override reads as "exe.png"), runs of blanks shrink to one
 * space (so a padding cannot push the real extension out of sight), and trailing dots and blanks go.
 */
function cleanPart(text: string): string {
  return (
    visibleFileName(
      // eslint-disable-next-line no-control-regex
      text.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, "_"),
    ).replace(/[. ]+$/, "")
  );
}

// A stored name is at most 40 + 1 + 200 bytes, within the 255 that file systems allow.
const NAME_BYTES_MAX = 200;
const ID_BYTES_MAX = 40;
const ID_KEPT_BYTES = 24;

/** The longest start of the text within `max` UTF-8 bytes, never cut inside a character. */
function cutToBytes(text: string, max: number): string {
  let kept = "";
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch);
    if (bytes > max) break;
    kept += ch;
  }
  return kept;
}

/** Cuts a name to 200 UTF-8 bytes, never inside a character, keeping its extension. */
function cutName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_BYTES_MAX) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot)) < NAME_BYTES_MAX / 2 ? name.slice(dot) : "";
  return cutToBytes(name.slice(0, name.length - ext.length), NAME_BYTES_MAX - Buffer.byteLength(ext)) + ext;
}

/** The id part of a stored name: the cleaned id, or for a long one its start and a digest of the whole, so that two ids never share a name. */
function idPart(attId: string): string {
  const id = cleanPart(attId);
  if (Buffer.byteLength(id) <= ID_BYTES_MAX) return id;
  return `${cutToBytes(id, ID_KEPT_BYTES)}~${createHash("sha256").update(attId).digest("hex").slice(0, 12)}`;
}

/** The file name a downloaded attachment is stored under in the post folder. */
export function attachmentFileName(attId: string, filename: string): string {
  const name = cleanPart(filename);
  return `${idPart(attId)}-${cutName(name === "" ? "attachment" : name)}`;
}

/** Fails the download once more than the attachment limit has arrived. */
function sizeCap(): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > DOWNLOAD_SIZE_MAX ? new DownloadTooLarge() : null, chunk);
    },
  });
}

/**
 * Streams the body of one GET into `file` under a single time-out, through a file of its own that
 * takes the name only when the whole body arrived within the limit; answers the byte count. A
 * refused status, the limit and a full disk fail with a sentence; other failures pass through.
 */
async function downloadTo(url: string, headers: Record<string, string>, file: string, ms: number): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  const partial = `${file}.part`;
  try {
    const res = await fetch(url, { method: "GET", headers, signal: controller.signal, redirect: "manual" });
    const refusal =
      res.status < 200 || res.status >= 300
        ? new PostError(`附件下载失败(${res.status})`)
        : Number(res.headers.get("content-length")) > DOWNLOAD_SIZE_MAX
          ? new DownloadTooLarge()
          : null;
    if (refusal) {
      await res.body?.cancel().catch(() => {});
      throw refusal;
    }
    const body = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([]);
    try {
      await pipeline(body, sizeCap(), fs.createWriteStream(partial));
      await fs.promises.rename(partial, file);
    } catch (err) {
      await fs.promises.rm(partial, { force: true });
      throw isDiskFull(err) ? new PostError(DOWNLOAD_DISK_FULL) : err;
    }
    return (await fs.promises.stat(file)).size;
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads one attachment into the post folder of `epoch`. */
export async function downloadAttachment(
  attId: string,
  filename: string,
  as: PostCredentials | null = currentPostCredentials(),
  epoch = mountEpoch(),
): Promise<{ localPath: string; size: number }> {
  if (!as) throw new PostError(DOWNLOAD_NOT_LOGGED_IN);
  const url = `${kelvaBaseUrl()}/post/attachments/${idSegment(attId)}/content`;
  const localPath = path.join(postDir(epoch), attachmentFileName(attId, filename));
  const size = await downloadTo(url, authHeaders(as), localPath, timeouts.downloadMs);
  if (hasShell()) {
    try {
      await getShell().native.markDownloaded(localPath);
    } catch (err) {
      logPost("download mark failed:", err);
    }
  }
  return { localPath, size };
}

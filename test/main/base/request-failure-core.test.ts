/*
 * Checks what requestFailure makes of a thrown value before a page gets to see it. Errors raised
 * by a system call, by SQLite or as a built-in subclass come out with a Chinese lead in front of
 * their message, while our own errors pass through untouched. With a texts object as second
 * argument, busy and full conditions get their own sentence instead, and the remaining foreign
 * failures still take the lead.
 */
import { describe, expect, it } from "vitest";
import { KelvaError } from "../../../src/main/account/kelva-core";
import { RelayError } from "../../../src/main/model/llm-core";
import { requestFailure } from "../../../src/main/base/request-failure-core";

/**
 * A plain Error by class, just like the one for 居民不存在 further down; only the code and syscall
 * fields that Node puts on system errors set it apart.
 */
const systemError = () => Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES", syscall: "open" });
const sqliteError = () => Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" });
const busyError = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
const texts = { dbBusy: "岛上的数据正被另一个程序占用,这次没能完成;请稍后再试。", diskFull: "磁盘已满,这次没能保存;请腾出一些空间后再试。" };

describe("the failure a request hands its page", () => {
  it.each<[string, () => Error, string]>([
    ["a system call", systemError, "汐湾没能完成这个请求:EACCES: permission denied, open '/x'"],
    ["SQLite", sqliteError, "汐湾没能完成这个请求:database disk image is malformed"],
    ["a locked database without its texts", busyError, "汐湾没能完成这个请求:database is locked"],
    ["a type fault", () => new TypeError("fetch failed"), "汐湾没能完成这个请求:fetch failed"],
    ["a parser", () => new SyntaxError("Unexpected token"), "汐湾没能完成这个请求:Unexpected token"],
  ])("puts our lead before the message of %s", (_what, make, expected) => {
    // Without the second argument even SQLITE_BUSY has no sentence to use, so it falls back to the
    // lead plus the raw English message.
    expect((requestFailure(make()) as Error).message).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["our own sentence", new Error("居民不存在")],
    ["a cloud failure with its code", new KelvaError("登录已失效,请重新登录", "unauthorized", 401)],
    ["a model failure with its code", new RelayError("Rate limit reached", "rate_limited", 429)],
    ["a foreign error without a message", new TypeError("")],
    ["a value that is no error", "text"],
  ])("hands on %s as it is", (_what, err) => {
    // toBe compares identity, so a copy with the same message would fail here; that way the code
    // and status of the coded errors survive. The TypeError shows that an empty message takes no
    // lead, though the same class with text does.
    expect(requestFailure(err)).toBe(err);
  });
});

describe("failures with sentences of their own", () => {
  it.each<[string, () => Error, string]>([
    ["a locked database", busyError, texts.dbBusy],
    ["a locked table", () => Object.assign(new Error("database table is locked"), { code: "SQLITE_LOCKED_SHAREDCACHE" }), texts.dbBusy],
    ["a full database", () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), texts.diskFull],
    ["a full disk", () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }), texts.diskFull],
    ["another SQLite failure", sqliteError, "汐湾没能完成这个请求:database disk image is malformed"],
  ])("%s", (_what, make, expected) => {
    // Two codes share each sentence: SQLITE_BUSY and SQLITE_LOCKED_SHAREDCACHE give dbBusy,
    // SQLITE_FULL and ENOSPC give diskFull. SQLITE_CORRUPT has none and keeps the lead although
    // texts was passed.
    expect((requestFailure(make(), texts) as Error).message).toBe(expected);
  });
});

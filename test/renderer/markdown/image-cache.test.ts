/*
 * Tests the cache of image reads against a bridge double that records its calls, and the texts
 * shown when a read fails. `fetchImage` returns an entry at once, with a promise for the answer
 * and a `result` that is filled in when the answer arrives. The cache lives as long as the module
 * and is not reset between tests, so the tests use paths of their own under `/lru`, `/answers` and
 * `/failed`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

const bridge = installBridgeDouble();
const { fetchImage, failTextKey, shortPath } = await import("../../../src/renderer/src/markdown/image-cache");

/**
 * The paths that really reached the bridge, in order; a cached path adds none.
 */
const reads = () => bridge.calls.filter((c) => c.method === "imageRead").map((c) => c.args[0]);

describe("fetchImage", () => {
  beforeEach(() => {
    bridge.calls.length = 0;
    bridge.handlers = { imageRead: (path) => ({ ok: true, dataUrl: `data:image/png;base64,${String(path)}` }) };
  });

  it("shares one read per path, keeps the 20 most recently used and reads a dropped path anew", async () => {
    const paths = Array.from({ length: 21 }, (_, i) => `/lru/${i}.png`);
    // The very same entry object comes back, even while its read is still pending.
    expect(fetchImage(paths[0])).toBe(fetchImage(paths[0]));
    for (const path of paths.slice(1, 20)) fetchImage(path);
    fetchImage(paths[0]); // now the most recently used: /lru/1.png is the oldest
    fetchImage(paths[20]);
    expect(reads()).toEqual(paths);
    fetchImage(paths[0]);
    // With 20 entries kept, `/lru/20.png` pushed out `/lru/1.png`, since `/lru/0.png` had been
    // used again. So path 0 is still a hit and only path 1 is read a second time.
    fetchImage(paths[1]);
    expect(reads()).toEqual([...paths, paths[1]]);
    expect(await fetchImage(paths[0]).promise).toEqual({ ok: true, dataUrl: "data:image/png;base64,/lru/0.png" });
  });

  // A known reason passes through. An unknown reason, a success without `dataUrl` and a null
  // answer all become "unavailable".
  it.each([
    [{ ok: false, reason: "not-found" }, { ok: false, reason: "not-found" }],
    [{ ok: false, reason: "strange" }, { ok: false, reason: "unavailable" }],
    [{ ok: true }, { ok: false, reason: "unavailable" }],
    [null, { ok: false, reason: "unavailable" }],
  ])("remembers the answer %j as %j, settled once it arrives", async (answer, result) => {
    // The answer is part of the path, so no case finds the entry of another.
    const path = `/answers/${JSON.stringify(answer)}.png`;
    bridge.handlers.imageRead = () => answer;
    const read = fetchImage(path);
    expect(read.result).toBeUndefined();
    expect(await read.promise).toEqual(result);
    expect(fetchImage(path).result).toEqual(result);
    expect(reads()).toEqual([path]);
  });

  it("counts a failed request as unavailable and keeps it like any answer", async () => {
    bridge.handlers.imageRead = () => {
      throw new Error("no channel");
    };
    expect(await fetchImage("/failed/a.png").promise).toEqual({ ok: false, reason: "unavailable" });
    fetchImage("/failed/a.png");
    expect(reads()).toEqual(["/failed/a.png"]);
  });
});

describe("failure card texts", () => {
  it.each([
    ["not-found", "chat.imageMissing"],
    ["no-access", "chat.imageNoAccess"],
    ["too-large", "chat.imageTooLarge"],
    ["bad-path", "chat.imageUnavailable"],
    ["not-image", "chat.imageUnavailable"],
    ["unavailable", "chat.imageUnavailable"],
  ] as const)("%s → %s", (reason, key) => {
    expect(failTextKey(reason)).toBe(key);
  });

  // Up to 44 characters are shown whole. The second path has 50, so its last 43 follow an
  // ellipsis, again 44 in all.
  it.each([
    ["a".repeat(44), "a".repeat(44)],
    [`/${"b".repeat(49)}`, `…${"b".repeat(43)}`],
  ])("shows a path of %#", (path, shown) => {
    expect(shortPath(path)).toBe(shown);
  });
});

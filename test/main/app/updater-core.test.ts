/*
 * Checks the updater's decision rules as functions from plain values to plain values, with no
 * store, feed or timer set up. `derive` builds a complete input in which an install of 1.3.9 sees
 * a manifest for 1.4.0, and tests override the fields their rule depends on. Around it stand the
 * rules for comparing versions, accepting a manifest, picking rollout machines, reading
 * preferences, naming the downloaded file and deciding when a check is due.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkDue,
  compareVersions,
  deriveState,
  downloadTarget,
  emptyState,
  inRollout,
  mergePrefsPatch,
  prefsFromStored,
  validateManifest,
  type DeriveInput,
  type UpdateManifest,
} from "../../../src/main/app/updater-core";

const entry = { url: "https://feed.example/a.dmg", size: 10, sha512: "ab" };
/**
 * `extra` is spread last and the result is cast, so a test can replace a field with a value of the
 * wrong type that the UpdateManifest type would refuse.
 */
const manifest = (extra: Record<string, unknown> = {}): UpdateManifest =>
  ({ version: "1.4.0", releaseDate: "2026-12-01", downloads: { "mac-arm64": entry }, ...extra }) as UpdateManifest;

/**
 * The override is shallow: a test passing `state` replaces the whole state and must supply
 * currentVersion itself.
 */
function derive(over: Partial<DeriveInput> = {}) {
  return deriveState({
    state: { ...emptyState(), currentVersion: "1.3.9" },
    manifest: manifest(),
    prefs: prefsFromStored(undefined),
    seenVersion: null,
    announced: [],
    announcedThisLaunch: new Set(),
    downloadedVersion: null,
    downloadRunning: false,
    machineId: () => "machine-1",
    ...over,
  });
}

describe("versions", () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.9. A leading v, outer spaces and a
  // suffix such as -beta.2 have no effect. A text without three numeric parts gives 0, which means
  // neither side counts as newer.
  it.each([
    ["v1.4.0", "1.3.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.4.0", "1.4.0-beta.2", 0],
    [" 2.0.0 ", "v2.0.0", 0],
    ["1.3.9", "1.4.0", -1],
    ["1.4", "9.9.9", 0],
    ["latest", "1.0.0", 0],
  ])("compares %s with %s as %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("validateManifest", () => {
  // The messages also show the order of the tests: "1.4" comes with empty downloads, yet the
  // complaint is about the version, so that is examined before the mac-arm64 entry. The entry's
  // address must be https.
  it.each([
    ["an array", [], "清单格式不正确"],
    ["a numeric version", { version: 140, downloads: {} }, "清单格式不正确"],
    ["no downloads", { version: "1.4.0" }, "清单格式不正确"],
    ["a short version", { version: "1.4", downloads: {} }, "清单版本号不合法:1.4"],
    ["no mac-arm64 entry", { version: "1.4.0", downloads: { win: entry } }, "清单缺少 mac-arm64 安装包地址"],
    ["an http address", { version: "1.4.0", downloads: { "mac-arm64": { url: "http://x/a.dmg" } } }, "清单缺少 mac-arm64 安装包地址"],
  ])("refuses %s", (_title, value, message) => {
    expect(() => validateManifest(value)).toThrow(message);
  });

  it("leaves the other fields unexamined", () => {
    const value = { version: "v1.4.0-rc1", downloads: { "mac-arm64": { url: "https://x/a.dmg" } }, minVersion: 3, rollout: "half" };
    // toBe requires the very same object, so validation neither copies nor normalises. The odd
    // minVersion and rollout pass through here and are dealt with by deriveState.
    expect(validateManifest(value)).toBe(value);
  });
});

describe("inRollout", () => {
  it("asks for no machine id at 0 and 100 and buckets every id and version the same way each time", () => {
    // Throws when called, which proves that the two ends of the range are decided without a
    // machine id. 150 behaves like 100.
    const none = () => {
      throw new Error("not needed");
    };
    expect([inRollout("1.4.0", 0, none), inRollout("1.4.0", 100, none), inRollout("1.4.0", 150, none)]).toEqual([false, true, true]);
    const ids = Array.from({ length: 200 }, (_, i) => `machine-${i}`);
    const first = ids.map((id) => inRollout("1.4.0", 30, () => id));
    expect(ids.map((id) => inRollout("1.4.0", 30, () => id))).toEqual(first);
    const share = first.filter(Boolean).length;
    // At 30 percent about 60 of the 200 ids are expected. The wide limits allow for uneven
    // hashing, and the count does not vary between runs because ids and version are fixed.
    expect(share).toBeGreaterThan(20);
    expect(share).toBeLessThan(120);
  });

  // SHA-256 of "<id>:1.4.0" begins 0f 06 7f 74 = 252084084, bucket 84; of "<id>:1.5.0" begins
  // f5 bd 17 94 = 4122810260 (past the signed range), bucket 60.
  it.each([
    ["1.4.0", 84],
    ["1.5.0", 60],
  ])("offers %s to the worked example's machine only above its bucket %i", (version, bucket) => {
    const id = () => "3f2a9c1e-0b7d-4e55-9a61-2c8d4f0e7b13";
    // A machine is offered the version when its bucket is below the percentage: bucket 84 is left
    // out at 84 and included at 85. The 1.5.0 case needs an unsigned read, since the same four
    // bytes as a signed number are -172157036, whose remainder by 100 is -36, and that would be
    // let in at 60.
    expect([inRollout(version, bucket, id), inRollout(version, bucket + 1, id)]).toEqual([false, true]);
  });
});

describe("deriveState", () => {
  // Fields that validateManifest lets through are neutralised here: a numeric minVersion forces
  // nothing, a textual rollout excludes nobody, and a list as notes becomes null.
  it.each([
    ["a minVersion that is not a text", { minVersion: 2 }, { mandatory: false }],
    ["a rollout that is not a number", { rollout: "0" }, { rolloutExcluded: false, showBadge: true }],
    ["notes that are not a text", { notes: ["x"] }, { notes: null }],
  ])("reads %s leniently", (_title, extra, expected) => {
    expect(derive({ manifest: manifest(extra) }).state).toMatchObject(expected);
  });

  it("announces an ordinary version once per account and a mandatory one once per run", () => {
    const first = derive();
    expect(first).toMatchObject({ announce: "1.4.0", announcedList: ["1.4.0"], state: { freshVersion: "1.4.0" } });
    // Once the version is in the account's list there is nothing to announce, and announcedList is
    // null because the list does not change.
    expect(derive({ announced: ["1.4.0"] })).toMatchObject({ announce: null, announcedList: null, state: { freshVersion: null } });
    // Running 1.3.9 is below minVersion 1.4.0, so the version is mandatory and is announced
    // although the account's list already holds it. For such a version the set of this launch
    // decides, as `later` shows.
    const mandatory = derive({ manifest: manifest({ minVersion: "1.4.0" }), announced: ["1.4.0"] });
    expect(mandatory).toMatchObject({ announce: "1.4.0", announcedList: null, state: { freshVersion: "1.4.0" } });
    const later = derive({ manifest: manifest({ minVersion: "1.4.0" }), announcedThisLaunch: new Set(["1.4.0"]) });
    expect(later.announce).toBeNull();
  });

  it("keeps the last ten announced versions", () => {
    // Ten old entries plus 1.4.0 make eleven, so the oldest, 1.0.0, drops out at the front.
    const announced = Array.from({ length: 10 }, (_, i) => `1.0.${i}`);
    expect(derive({ announced }).announcedList).toEqual([...announced.slice(1), "1.4.0"]);
  });

  it.each([
    ["a finished download of another version", { status: "downloaded", downloadedVersion: "1.3.10", downloadRunning: false }, "idle"],
    ["a finished download of the offered version", { status: "downloaded", downloadedVersion: "1.4.0", downloadRunning: false }, "downloaded"],
    ["a running download", { status: "downloading", downloadedVersion: null, downloadRunning: true }, "downloading"],
    ["a stuck in-place download", { status: "downloading", downloadedVersion: null, downloadRunning: false }, "idle"],
  ] as const)("after %s the status is %s", (_title, input, status) => {
    // Starts with a path and progress filled in, so that clearing them is visible. A finished
    // download survives when its version is the offered one, and a "downloading" status survives
    // while a download is really running.
    const state = {
      ...emptyState(),
      currentVersion: "1.3.9",
      status: input.status,
      installMode: "dmg" as const,
      downloadedPath: "/d/x.dmg",
      downloadProgress: { received: 1, total: 1 },
    };
    const result = derive({ state, downloadedVersion: input.downloadedVersion, downloadRunning: input.downloadRunning }).state;
    expect(result.status).toBe(status);
    // The path is cleared exactly in the cases that fall back to idle.
    expect(result.downloadedPath === null).toBe(status === "idle");
  });
});

describe("preferences", () => {
  it("merges a stored record over the defaults key by key, ignoring wrong types", () => {
    // Just autoDownload has a usable type here. "no" gives way to the default true, and a list
    // holding a number gives way to the empty list.
    expect(prefsFromStored({ autoDownload: true, autoCheck: "no", skippedVersions: [1] })).toEqual({
      autoCheck: true,
      autoDownload: true,
      skippedVersions: [],
    });
  });

  it.each([[null], ["x"], [{ autoCheck: 1 }], [{ skippedVersions: "1.4.0" }]])("refuses the patch %j", (patch) => {
    // A patch is treated more strictly than a stored record: one field of the wrong type refuses
    // the whole patch instead of being skipped.
    expect(() => mergePrefsPatch(prefsFromStored(undefined), patch)).toThrow("更新设置格式不正确");
  });
});

describe("downloadTarget", () => {
  it.each([
    ["v1.4.0", "Tidemoor-v1.4.0-arm64.dmg"],
    ["1.4.0+build.7-rc", "Tidemoor-1.4.0+build.7-rc-arm64.dmg"],
    ["1.4.0/../../../etc/x", "Tidemoor-1.4.0......etcx-arm64.dmg"],
    ["1.4.0\\..\\x:y", "Tidemoor-1.4.0..xy-arm64.dmg"],
  ])("keeps %j inside Downloads", (version, name) => {
    // Slashes, backslashes and colons are removed while dots stay, so "1.4.0/../../../etc/x"
    // shrinks to "1.4.0......etcx". Without separators the dots are plain characters of one file
    // name and cannot climb out of the folder.
    expect(downloadTarget("/home/o/Downloads/", version)).toBe(path.join("/home/o/Downloads", name));
  });
});

describe("checkDue", () => {
  // Six hours after 06:00:00.000, so a check made exactly then is due, while one made a
  // millisecond later is not. A missing or unreadable time counts as due.
  const now = Date.parse("2026-12-21T12:00:00Z");
  it.each([
    [null, true],
    ["not a time", true],
    ["2026-12-21T06:00:00.000Z", true],
    ["2026-12-21T06:00:00.001Z", false],
  ])("is %s for %j", (at, due) => {
    expect(checkDue(at, now)).toBe(due);
  });
});

/*
 * Exercises the updater's checks, offers, preferences and automatic timers, with state kept in the
 * account's store and in the machine folder. A typical test starts the updater, sets what the feed
 * serves, runs a check and compares the returned state. Calling `m.start` again within a test
 * stands for a restart on the same account, which separates what is remembered in the store from
 * what lasts for one run. Clock, timers, platform and feed settings are passed to `m.start` where
 * a rule depends on them.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkForUpdates,
  getUpdateState,
  inRollout,
  markUpdateSeen,
  setUpdatePrefs,
  skipUpdateVersion,
  startUpdateDownload,
  cancelUpdateDownload,
} from "../../../src/main/app/updater";
import { metaGet, metaSet } from "../../../src/main/store/store";
import { machineRoot } from "../../../src/shell/index";
import { manifestFor } from "../../fakes/update-feed";
import { useUpdaterMachine } from "../fixtures/updater-fixture";

const m = useUpdaterMachine();
let closedPort = 0;
beforeAll(async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
const serve = (version: string, extra: Record<string, unknown> = {}) =>
  m.feed().setManifest(manifestFor(m.feed(), version, 1024, extra));
/**
 * Counts manifest fetches apart from image requests, so a test can tell whether a check really
 * reached the feed.
 */
const manifestRequests = () => m.feed().requests.filter((r) => r.path === "/updates/stable/update.json");
const machineIdFile = () => path.join(machineRoot(), "update-machine-id");

describe("checks and offers", () => {
  it("offers a newer version with its v and withdraws it when the feed names the running version", async () => {
    m.start();
    // May follow the start, because the manifest is fetched during the check and not at startup.
    serve("v1.4.0");
    const state = await checkForUpdates();
    expect(state).toMatchObject({
      status: "idle",
      currentVersion: "1.3.9",
      devMode: true,
      version: "v1.4.0",
      releaseDate: "2026-12-01",
      notes: "修好了一些问题",
      showBadge: true,
      freshVersion: "v1.4.0",
      downloadUrl: m.feed().imageUrl,
      lastError: null,
    });
    // One push comes from the start, then two from the check, which passes through "checking" and
    // ends idle again.
    expect(m.states().map((s) => s.status)).toEqual(["idle", "checking", "idle"]);
    expect(m.states().at(-1)).toEqual(state);
    // The manifest request carries a positive number as `t`; a missing parameter would become NaN
    // and fail the comparison.
    expect(Number(manifestRequests()[0].query.t)).toBeGreaterThan(0);
    expect(metaGet("update.announcedVersions")).toEqual(["v1.4.0"]);
    expect(metaGet<{ manifest: { version: string } }>("update.lastCheck")?.manifest.version).toBe("v1.4.0");

    serve("1.3.9");
    // A feed that names the running version takes back the whole offer, including badge and
    // banner.
    expect(await checkForUpdates()).toMatchObject({ version: null, freshVersion: null, showBadge: false, mandatory: false });
  });

  it("announces an ordinary version once per account, and keeps the last check across a restart", async () => {
    m.start();
    serve("1.4.0");
    await checkForUpdates();
    m.start();
    // The offer is rebuilt from the stored last check, as the single request below confirms. The
    // banner is gone because the first run already announced this version to the account.
    expect(getUpdateState()).toMatchObject({ version: "1.4.0", freshVersion: null, showBadge: true });
    expect(getUpdateState().lastCheckedAt).toBe(metaGet<{ at: string }>("update.lastCheck")?.at);
    expect(manifestRequests()).toHaveLength(1);
  });

  it("starts without a cached manifest that no longer passes the check", () => {
    // The stored manifest has no mac-arm64 entry and is discarded, while the time of the check
    // next to it is kept.
    metaSet("update.lastCheck", { at: "2026-12-20T00:00:00.000Z", manifest: { version: "1.4.0", downloads: {} } });
    m.start();
    expect(getUpdateState()).toMatchObject({ lastCheckedAt: "2026-12-20T00:00:00.000Z", version: null, downloadUrl: null });
  });

  it("makes a version mandatory below minVersion: never skipped, badge back after the seen mark, announced every run", async () => {
    // The version was skipped earlier. Being mandatory overrides this, so `skipped` is reported as
    // false.
    metaSet("update.prefs", { skippedVersions: ["1.4.0"] });
    m.start();
    // Running 1.3.9 lies below minVersion 1.4.0, which makes the version mandatory.
    serve("1.4.0", { minVersion: "1.4.0" });
    expect(await checkForUpdates()).toMatchObject({ mandatory: true, skipped: false, showBadge: true, freshVersion: "1.4.0" });
    expect(markUpdateSeen()).toMatchObject({ showBadge: true });
    // A new run announces it again, although the account has already recorded the version as
    // announced.
    m.start();
    expect(await checkForUpdates()).toMatchObject({ freshVersion: "1.4.0" });
  });

  it("clears the badge of an ordinary version with the seen mark", async () => {
    m.start();
    // The running version is above this minVersion, so the offer remains an ordinary one.
    serve("1.4.0", { minVersion: "1.0.0" });
    expect(await checkForUpdates()).toMatchObject({ mandatory: false, showBadge: true });
    // Just the badge goes; the banner version of this run stays.
    expect(markUpdateSeen()).toMatchObject({ showBadge: false, freshVersion: "1.4.0" });
    expect(metaGet("update.seenVersion")).toBe("1.4.0");
  });

  it("keeps a machine outside a rollout of 0: no badge, no banner, no automatic download", async () => {
    // Automatic download is on, so the empty list of image requests below is due to the rollout
    // and not to the preference.
    metaSet("update.prefs", { autoDownload: true });
    m.start();
    serve("1.4.0", { rollout: 0 });
    expect(await checkForUpdates()).toMatchObject({
      version: "1.4.0",
      rolloutExcluded: true,
      showBadge: false,
      freshVersion: null,
      status: "idle",
    });
    expect(m.feed().imageRequests()).toEqual([]);
  });

  it("puts the same machine id and version in the same bucket, from the machine id file", async () => {
    fs.mkdirSync(machineRoot(), { recursive: true });
    fs.writeFileSync(machineIdFile(), "machine-42\n");
    // Computed with the bare id, while the file ends in a line break. The results agree because
    // the id is trimmed when it is read.
    const expected = inRollout("1.4.0", 50, () => "machine-42");
    for (let run = 0; run < 2; run++) {
      m.start();
      serve("1.4.0", { rollout: 50 });
      expect((await checkForUpdates()).rolloutExcluded).toBe(!expected);
    }
    // The file is left byte for byte as it was, line break included; an existing id is not
    // rewritten.
    expect(fs.readFileSync(machineIdFile(), "utf8")).toBe("machine-42\n");
  });

  it.each([
    ["a missing file and no stored id", null, null],
    ["an empty file", "  \n", null],
    ["a missing file and the id kept in the account", null, "old-machine"],
  ])("makes the machine id for %s", async (_title, file, stored) => {
    fs.mkdirSync(machineRoot(), { recursive: true });
    // A null leaves the file absent, whereas the blank text creates one without a usable id; both
    // lead to a new id.
    if (file !== null) fs.writeFileSync(machineIdFile(), file);
    if (stored) metaSet("update.machineId", stored);
    m.start();
    // A percentage strictly between 0 and 100 is needed, since the ends are decided without a
    // machine id and no file would be made.
    serve("1.4.0", { rollout: 50 });
    await checkForUpdates();
    const id = fs.readFileSync(machineIdFile(), "utf8");
    // The id kept in the account wins over a new one; otherwise the file gets 36 characters in the
    // form of a UUID.
    expect(id).toMatch(stored ? /^old-machine$/ : /^[0-9a-f-]{36}$/);
    // Readable and writable by the owner alone.
    expect(fs.statSync(machineIdFile()).mode & 0o777).toBe(0o600);
  });

  it("toggles a skipped version in and out again", async () => {
    m.start();
    serve("1.4.0");
    await checkForUpdates();
    expect(skipUpdateVersion("1.4.0")).toMatchObject({ skipped: true, showBadge: false, freshVersion: null });
    expect(metaGet("update.prefs")).toMatchObject({ skippedVersions: ["1.4.0"] });
    // The same call removes the version again, and the badge returns with it.
    expect(skipUpdateVersion("1.4.0")).toMatchObject({ skipped: false, showBadge: true, prefs: { skippedVersions: [] } });
  });

  it("leaves a failed check idle and silent while a version is offered, and shows it otherwise", async () => {
    m.start();
    m.feed().failManifest(503);
    // With nothing on offer the failure is the most useful thing to show, so status and message
    // carry it.
    expect(await checkForUpdates()).toMatchObject({ status: "error", lastError: "清单请求失败(HTTP 503)", version: null });
    m.feed().failManifest(null);
    serve("1.4.0");
    await checkForUpdates();
    m.feed().failManifest(503);
    // The same failure now leaves the offered 1.4.0 untouched, with no error in the state.
    expect(await checkForUpdates()).toMatchObject({ status: "idle", lastError: null, version: "1.4.0" });
  });

  it.each([
    ["a text that is not JSON", "<html>", "清单格式不正确"],
    ["a version that does not parse", { version: "1.4", downloads: {} }, "清单版本号不合法:1.4"],
    ["a plain http image", { version: "1.4.0", downloads: { "mac-arm64": { url: "http://x/y.dmg" } } }, "清单缺少 mac-arm64 安装包地址"],
  ])("shows a manifest with %s as the check's error", async (_title, manifest, message) => {
    m.start();
    m.feed().setManifest(manifest);
    // The check resolves with an error state; it does not reject.
    expect(await checkForUpdates()).toMatchObject({ status: "error", lastError: message });
  });

  it.each([
    // Only the stalled feed gets a short deadline: a TLS handshake on a busy machine may take longer.
    ["a feed that does not answer in time", () => m.feed().stallManifest(true), { manifestTimeoutMs: 200 }, /^检查更新超时,更新服务没有回应,请稍后再试$/],
    ["a closed port", () => {}, { feedBaseUrl: `https://127.0.0.1:${closedPort}` }, /^检查更新失败:.*ECONNREFUSED/],
    ["a certificate that only the feed's agent trusts", () => {}, { dispatcher: null }, /^检查更新失败:.*certificate/],
  ])("shows %s as a finished sentence", async (_title, arrange, seams, message) => {
    m.start(seams);
    // Runs after the start, so a stall affects the check below.
    arrange();
    const state = await checkForUpdates();
    expect(state.status).toBe("error");
    expect(state.lastError).toMatch(message);
  });

  it("answers a check during a download without a request", async () => {
    m.start();
    serve("1.4.0");
    await checkForUpdates();
    // Not a byte of the image arrives, so the download is certain to be running when the check is
    // made.
    m.feed().stallImageAfter(0);
    const download = startUpdateDownload();
    const before = manifestRequests().length;
    expect((await checkForUpdates()).status).toBe("downloading");
    expect(manifestRequests()).toHaveLength(before);
    // Cancels and then awaits the stalled download, so that nothing is left running after the
    // test.
    await cancelUpdateDownload();
    await download;
  });

  it("refuses a malformed preference patch and keeps the stored preferences", () => {
    m.start();
    // Stores one valid change first. Both refused patches must leave it standing, which the last
    // expectation confirms.
    setUpdatePrefs({ autoCheck: false });
    expect(() => setUpdatePrefs({ autoDownload: "yes" })).toThrow("更新设置格式不正确");
    expect(() => setUpdatePrefs(null)).toThrow("更新设置格式不正确");
    expect(getUpdateState().prefs).toEqual({ autoCheck: false, autoDownload: false, skippedVersions: [] });
  });
});

describe("automatic checks", () => {
  it("makes none in a build that is not packaged", () => {
    m.start();
    expect(m.timers().pending).toEqual([]);
  });

  it("checks 30 s after start and on the 15-minute tick once 6 hours have passed", async () => {
    // The updater reads this variable through a closure, so the test moves the clock by changing
    // it.
    let now = Date.parse("2026-12-21T00:00:00Z");
    m.start({ packaged: true, now: () => now });
    serve("1.4.0");
    expect(getUpdateState().devMode).toBe(false);
    expect(m.timers().pending.map((t) => [t.kind, t.ms])).toEqual([
      ["after", 30_000],
      ["every", 900_000],
    ]);
    m.timers().fire("after");
    await vi.waitFor(() => expect(getUpdateState().lastCheckedAt).toBe("2026-12-21T00:00:00.000Z"));
    // One millisecond short of six hours after the first check, so this tick makes no request; the
    // extra millisecond below makes the next one due.
    now += 6 * 3600_000 - 1;
    m.timers().fire("every");
    expect(manifestRequests()).toHaveLength(1);
    now += 1;
    m.timers().fire("every");
    await vi.waitFor(() => expect(manifestRequests()).toHaveLength(2));
  });

  it("makes none while the account's preferences turn them off, while a manual check still works", async () => {
    metaSet("update.prefs", { autoCheck: false });
    m.start({ packaged: true });
    serve("1.4.0");
    // The timers are fired although automatic checks are off: the preference has to stop the check
    // itself.
    m.timers().fire("after");
    m.timers().fire("every");
    expect(getUpdateState().status).toBe("idle");
    expect(manifestRequests()).toEqual([]);
    expect((await checkForUpdates()).version).toBe("1.4.0");
  });
});

describe("other platforms", () => {
  it("reports unsupported and answers check and download unchanged without any request", async () => {
    m.start({ platform: "linux", packaged: true });
    serve("1.4.0");
    const state = getUpdateState();
    expect(state.status).toBe("unsupported");
    // The state comes back unchanged, not as an error, and the feed sees no request at all.
    expect(await checkForUpdates()).toEqual(state);
    expect(await startUpdateDownload()).toEqual(state);
    expect(m.feed().requests).toEqual([]);
    expect(m.timers().pending).toEqual([]);
    expect(m.states().at(-1)).toEqual(state);
  });
});

/*
 * Drives update downloads and installs through the updater's public functions, against the feed,
 * shell and folders supplied by `useUpdaterMachine`. `offer` publishes a manifest, starts the
 * updater and runs a check, so that a version is on offer before a test starts the download.
 * Disk-image tests follow the bytes into Downloads; in-place tests hand in a `fakeInplace`, emit
 * its events by hand and watch when the updater turns to the disk image instead. Outcomes are read
 * from returned and pushed states, files on disk, feed requests and diagnostic events.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  cancelUpdateDownload,
  checkForUpdates,
  getUpdateState,
  installUpdate,
  openUpdateInstaller,
  setUpdatePrefs,
  startUpdateDownload,
  type UpdateState,
} from "../../../src/main/app/updater";
import { metaGet, metaSet } from "../../../src/main/store/store";
import { manifestFor } from "../../fakes/update-feed";
import { fakeInplace, useUpdaterMachine, type FakeInplace } from "../fixtures/updater-fixture";

const m = useUpdaterMachine();
const MB = 1 << 20;

/** Starts the updater and makes `version` the offered one, its image `size` bytes. */
async function offer(version: string, size: number, entry: Record<string, unknown> = {}, seams = {}) {
  const manifest = manifestFor(m.feed(), version, size);
  // Overrides the manifest entry after it was built, while the feed goes on serving the image as
  // generated. That is how a test makes the promised size or checksum disagree with the bytes
  // served.
  Object.assign(manifest.downloads["mac-arm64"], entry);
  m.feed().setManifest(manifest);
  m.start(seams);
  // Without this check no version would be on offer, and startUpdateDownload would answer with an
  // error.
  await checkForUpdates();
  return manifest;
}

/**
 * Hashes the finished file from disk, independently of the updater's own verification.
 */
const sha512Of = (file: string) => createHash("sha512").update(fs.readFileSync(file)).digest("hex");
const downloadsList = () => fs.readdirSync(m.downloads());
/**
 * Picks the received counts from pushed states that are still downloading; the full count in the
 * final "downloaded" state is therefore not among them.
 */
const progressOf = (states: UpdateState[]) =>
  states.filter((s) => s.status === "downloading" && s.downloadProgress).map((s) => s.downloadProgress!.received);

describe("disk-image downloads", () => {
  it("streams the image into Downloads, verified, with progress pushed in growing steps", async () => {
    // The odd 123 bytes keep the size off a step boundary. Six steps of 524,288 bytes make exactly
    // 3 MB, so at least six pushes fit before the end.
    const size = 3 * MB + 123;
    const manifest = await offer("v1.4.0", size);
    const state = await startUpdateDownload();
    const target = path.join(m.downloads(), "Tidemoor-v1.4.0-arm64.dmg");
    expect(state).toMatchObject({
      status: "downloaded",
      installMode: "dmg",
      downloadedPath: target,
      downloadProgress: { received: size, total: size },
      lastError: null,
    });
    expect(sha512Of(target)).toBe(manifest.downloads["mac-arm64"].sha512);
    // The finished image is passed on for quarantine marking once, under its final path. The
    // failing downloads further down leave this list empty.
    expect(m.quarantined).toEqual([target]);
    const steps = progressOf(m.states()).filter((received) => received > 0);
    expect(steps.length).toBeGreaterThanOrEqual(6);
    // Pushes are throttled: between two of them at least half a megabyte has arrived, however
    // small the network chunks are.
    for (let i = 1; i < steps.length; i++) expect(steps[i] - steps[i - 1]).toBeGreaterThanOrEqual(524_288);
    expect(steps.at(-1)).toBeLessThan(size);
    // Checking again after the download answers the same state, so a finished image is not
    // forgotten.
    expect(await checkForUpdates()).toEqual(state);
  });

  it("replaces an image left from an earlier download", async () => {
    await offer("1.4.0", 4096);
    const target = path.join(m.downloads(), "Tidemoor-1.4.0-arm64.dmg");
    // A file already at the target must neither block the download nor remain; the size of 4096
    // afterwards shows that the new image took its place.
    fs.writeFileSync(target, "old bytes that are longer than nothing");
    expect((await startUpdateDownload()).status).toBe("downloaded");
    expect(fs.statSync(target).size).toBe(4096);
  });

  it("accepts an upper-case sha512 from the manifest", async () => {
    // Built first just to learn the digest. `offer` builds its own manifest, and the digest still
    // fits because the same version and size give the same image.
    const manifest = manifestFor(m.feed(), "1.4.0", 10_000);
    await offer("1.4.0", 10_000, { sha512: manifest.downloads["mac-arm64"].sha512.toUpperCase() });
    expect((await startUpdateDownload()).status).toBe("downloaded");
  });

  it.each([
    ["one byte more in the manifest than served", { size: 8193 }, "安装包大小不符(期望 8193 字节,实际 8192)"],
    ["a wrong sha512", { sha512: "ab".repeat(64) }, "安装包校验失败(sha512 不符),已删除,请重新下载"],
  ])("fails for %s and leaves no file", async (_title, entry, message) => {
    // The feed serves 8192 bytes in both cases. The first entry promises 8193 and fails on size;
    // the second has the right size and fails on the checksum.
    await offer("1.4.0", 8192, entry);
    expect(await startUpdateDownload()).toMatchObject({ status: "error", lastError: message, downloadProgress: null, downloadedPath: null });
    // The listing covers the whole folder, so a partial file under another name would be noticed
    // too.
    expect(downloadsList()).toEqual([]);
    expect(m.quarantined).toEqual([]);
  });

  it("refuses an entry without sha512 before any byte is requested", async () => {
    // Object.assign copies an explicit undefined, so this wipes the checksum that manifestFor had
    // filled in.
    await offer("1.4.0", 8192, { sha512: undefined });
    expect(await startUpdateDownload()).toMatchObject({ status: "error", lastError: "清单缺少安装包校验值" });
    expect(m.feed().imageRequests()).toEqual([]);
    expect(downloadsList()).toEqual([]);
  });

  it("keeps a version with path characters inside Downloads under the cleaned name", async () => {
    await offer("v1.4.0/../../x y", 2048);
    // Slashes and the space are dropped and the dots kept: "v1.4.0/../../x y" becomes
    // "v1.4.0....xy", a single file name.
    expect((await startUpdateDownload()).downloadedPath).toBe(path.join(m.downloads(), "Tidemoor-v1.4.0....xy-arm64.dmg"));
    expect(downloadsList()).toEqual(["Tidemoor-v1.4.0....xy-arm64.dmg"]);
  });

  it("reads a size that is not a number as 0 and skips the size test", async () => {
    await offer("1.4.0", 4096, { size: "4 KB" });
    // The odd size does not spoil the check itself; the version is offered as usual.
    expect(getUpdateState().status).toBe("idle");
    expect((await startUpdateDownload()).status).toBe("downloaded");
  });

  it("ends a cancel midway idle, without progress and without a file", async () => {
    await offer("1.4.0", 4 * MB);
    // The feed goes quiet after 1 of 4 MB, so the download cannot finish before the cancel
    // arrives.
    m.feed().stallImageAfter(MB);
    const download = startUpdateDownload();
    // Waits for the first bytes. A cancel sent earlier would not show that a partly written file
    // is removed.
    await vi.waitFor(() => expect(getUpdateState().downloadProgress?.received).toBeGreaterThan(0));
    const cancelled = await cancelUpdateDownload();
    expect(cancelled).toMatchObject({ status: "idle", downloadProgress: null, lastError: null });
    // The promise of the cancelled download resolves with the idle state; it does not reject.
    expect((await download).status).toBe("idle");
    expect(downloadsList()).toEqual([]);
    // A second cancel finds nothing running and answers the same state.
    expect(await cancelUpdateDownload()).toEqual(cancelled);
  });

  it("answers 没有可下载的新版本 without an offered version", async () => {
    // 1.3.9 is the running version, so the check succeeds without offering anything.
    m.feed().setManifest(manifestFor(m.feed(), "1.3.9", 10));
    m.start();
    await checkForUpdates();
    expect(await startUpdateDownload()).toMatchObject({ status: "error", lastError: "没有可下载的新版本" });
  });

  it("shows a failed image request as the download's error", async () => {
    const manifest = manifestFor(m.feed(), "1.4.0", 10);
    // Points at a path the feed has no image for. The HTTP status ends up in lastError, and the
    // call resolves instead of throwing.
    manifest.downloads["mac-arm64"].url = `${m.feed().baseUrl}/missing.dmg`;
    m.feed().setManifest(manifest);
    m.start();
    await checkForUpdates();
    expect(await startUpdateDownload()).toMatchObject({ status: "error", lastError: "下载失败(HTTP 404)" });
    expect(downloadsList()).toEqual([]);
  });

  it("starts at once when autoDownload is switched on while a version is offered", async () => {
    await offer("1.4.0", 4096);
    // The returned state already says "downloading", since the preference call starts the work
    // without waiting for it; the end has to be awaited separately.
    expect(setUpdatePrefs({ autoDownload: true }).status).toBe("downloading");
    await vi.waitFor(() => expect(getUpdateState().status).toBe("downloaded"));
  });

  it("drops a finished download when the offered version changes, and leaves the image in place", async () => {
    await offer("1.4.0", 4096);
    const { downloadedPath } = await startUpdateDownload();
    m.feed().setManifest(manifestFor(m.feed(), "1.3.9", 10));
    m.start();
    // Once 1.4.0 is no longer offered, path and install mode are cleared in the state alone. The
    // file in Downloads stays where it is.
    expect(await checkForUpdates()).toMatchObject({ status: "idle", downloadedPath: null, installMode: null });
    expect(fs.existsSync(downloadedPath!)).toBe(true);
  });
});

describe("opening the installer", () => {
  it("opens the verified image with the system", async () => {
    const opened: string[] = [];
    await offer("1.4.0", 4096);
    // openPath reports success with an empty text and failure with a message, so the return value
    // matters here.
    m.shell().native.openPath = async (file) => {
      opened.push(file);
      return "";
    };
    const { downloadedPath } = await startUpdateDownload();
    expect(await openUpdateInstaller()).toBe(true);
    expect(opened).toEqual([downloadedPath]);
  });

  it("falls back to the image's address in the browser when the system cannot open it", async () => {
    const urls: string[] = [];
    await offer("1.4.0", 4096);
    await startUpdateDownload();
    m.shell().native.openPath = async () => "no application";
    m.shell().native.openUrl = async (url) => void urls.push(url);
    // Still true, because the browser took over. The message from openPath is kept in lastError,
    // so the reason remains visible.
    expect(await openUpdateInstaller()).toBe(true);
    expect(getUpdateState().lastError).toBe("打开安装包失败:no application");
    expect(urls).toEqual([m.feed().imageUrl]);
  });

  it("answers false with nothing to open or install", () => {
    m.start();
    expect(installUpdate()).toBe(false);
    // Returned so that the test waits for the promise; without that, a failed expectation would
    // come too late.
    return expect(openUpdateInstaller()).resolves.toBe(false);
  });
});

describe("in-place updates", () => {
  /** A packaged build whose bundle lies in a writable folder of the temp HOME. */
  function packaged(inplace: FakeInplace) {
    // Follows the layout of a macOS bundle, in which the .app folder lies three levels above the
    // executable. The folders are created but not the executable file.
    const execPath = path.join(m.home(), "Applications", "Tidemoor.app", "Contents", "MacOS", "Tidemoor");
    fs.mkdirSync(path.dirname(execPath), { recursive: true });
    return { packaged: true, inplace, execPath };
  }

  it("downloads in place, answering as soon as it started, and installs on request", async () => {
    // The in-place feed says "1.4.0" and the manifest "v1.4.0"; the two count as the same version.
    const inplace = fakeInplace("1.4.0");
    await offer("v1.4.0", 2 * MB, {}, packaged(inplace));
    // The in-place updater must not begin a download by itself, as the updater first compares
    // versions and then starts it.
    expect(inplace.configured).toEqual([expect.objectContaining({ autoDownload: false, autoInstallOnAppQuit: true })]);
    // Unlike the disk-image path, this call does not wait for the end. Progress and completion
    // arrive later as events, which the test emits below.
    expect(await startUpdateDownload()).toMatchObject({ status: "downloading" });
    expect(inplace.downloads).toHaveLength(1);
    for (const transferred of [100, 200, 600_000, 2 * MB]) inplace.emit("download-progress", { transferred, total: 2 * MB });
    // slice(1) skips the push made before the first event. Of the four events, 100 is pushed as
    // the first, 200 is dropped as only 100 bytes further, and 600,000 and the full 2 MB pass the
    // step of 524,288.
    expect(progressOf(m.states()).slice(1)).toEqual([100, 600_000, 2 * MB]);
    inplace.emit("update-downloaded", "1.4.0");
    expect(getUpdateState()).toMatchObject({
      status: "downloaded",
      installMode: "inplace",
      downloadedPath: null,
      downloadProgress: { received: 2 * MB, total: 2 * MB },
    });
    expect(installUpdate()).toBe(true);
    expect(inplace.installs).toEqual([{ restart: true }]);
    expect(m.diagEvents()).toContain('update.install-quit {"version":"v1.4.0"}');
    // The in-place path never asks the feed for the disk image.
    expect(m.feed().imageRequests()).toEqual([]);
  });

  it("declines a feed that names another version and uses the disk image", async () => {
    const inplace = fakeInplace("1.5.0");
    await offer("1.4.0", 4096, {}, packaged(inplace));
    // Having declined the in-place feed, the same call carries on with the disk image and waits
    // for it, so it already answers "downloaded".
    expect(await startUpdateDownload()).toMatchObject({ status: "downloaded", installMode: "dmg" });
    expect(m.diagEvents()).toContain('update.inplace.feed-mismatch {"feedVersion":"1.5.0","version":"1.4.0"}');
    expect(inplace.downloads).toEqual([]);
  });

  it("records a failed version, falls back to the disk image, and sends that version straight there next time", async () => {
    const inplace = fakeInplace("1.4.0");
    await offer("1.4.0", 4096, {}, packaged(inplace));
    await startUpdateDownload();
    inplace.emit("error", new Error("signature check failed"));
    // Recorded as soon as the error event is handled, before the fallback download has finished.
    expect(metaGet("update.inplaceFailedVersions")).toEqual(["1.4.0"]);
    // The fallback begins without another call from the owner, so its result has to be waited for.
    await vi.waitFor(() => expect(getUpdateState()).toMatchObject({ status: "downloaded", installMode: "dmg" }));
    expect(m.diagEvents()).toEqual(
      expect.arrayContaining(['update.eu.event-error "signature check failed"', 'update.inplace.fallback-dmg {"version":"1.4.0"}']),
    );

    const next = fakeInplace("1.4.0");
    // Empties Downloads so that the second run cannot profit from the image left by the first.
    fs.rmSync(m.downloads(), { recursive: true });
    fs.mkdirSync(m.downloads());
    m.start(packaged(next));
    expect(getUpdateState().status).toBe("idle");
    expect((await startUpdateDownload()).installMode).toBe("dmg");
    // The record of failed versions is consulted before the in-place feed, so the new updater is
    // not even asked.
    expect(next.checks).toBe(0);
  });

  it("keeps the last five failed versions", async () => {
    // Already holds the full five, so adding 1.4.0 pushes out 1.0.0 at the front.
    metaSet("update.inplaceFailedVersions", ["1.0.0", "1.1.0", "1.2.0", "1.3.0", "1.3.5"]);
    const inplace = fakeInplace("1.4.0");
    await offer("1.4.0", 4096, {}, packaged(inplace));
    await startUpdateDownload();
    inplace.emit("error", new Error("x"));
    expect(metaGet("update.inplaceFailedVersions")).toEqual(["1.1.0", "1.2.0", "1.3.0", "1.3.5", "1.4.0"]);
    // Lets the fallback download finish inside this test instead of running on into the next one.
    await vi.waitFor(() => expect(getUpdateState().status).toBe("downloaded"));
  });

  it("cancels an in-place download through its signal and ignores its later events", async () => {
    const inplace = fakeInplace("1.4.0");
    await offer("1.4.0", 4096, {}, packaged(inplace));
    await startUpdateDownload();
    expect(await cancelUpdateDownload()).toMatchObject({ status: "idle", downloadProgress: null });
    expect(inplace.downloads[0].aborted).toBe(true);
    // Counts the pushes after the cancel. The two late events must add none, not even the one
    // claiming that the download was completed.
    const pushed = m.states().length;
    inplace.emit("update-cancelled");
    inplace.emit("update-downloaded", "1.4.0");
    expect(m.states()).toHaveLength(pushed);
    expect(getUpdateState().status).toBe("idle");
  });

  it("stops a start whose in-place feed check was still running when the owner cancelled", async () => {
    const inplace = fakeInplace("1.4.0");
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. Until it is
    // called, the in-place feed check stays unanswered.
    inplace.hold = new Promise((resolve) => (release = resolve));
    await offer("1.4.0", 4096, {}, packaged(inplace));
    const start = startUpdateDownload();
    // Makes sure that the check has begun; a cancel before that would test a different moment.
    await vi.waitFor(() => expect(inplace.checks).toBe(1));
    expect(await cancelUpdateDownload()).toMatchObject({ status: "idle", downloadProgress: null });
    // The check now succeeds, but after the cancel. The waiting start has to notice this and begin
    // neither the in-place nor the disk-image download.
    release();
    expect((await start).status).toBe("idle");
    expect(inplace.downloads).toEqual([]);
    expect(m.feed().imageRequests()).toEqual([]);
  });

  it("declines when the in-place check fails and logs it", async () => {
    // An Error in place of a version makes the feed check itself fail, as opposed to naming a
    // wrong version.
    const inplace = fakeInplace(new Error("feed offline"));
    await offer("1.4.0", 4096, {}, packaged(inplace));
    expect((await startUpdateDownload()).installMode).toBe("dmg");
    expect(m.diagEvents()).toContain('update.inplace.check-failed "feed offline"');
  });

  it("bridges the in-place updater's log lines into the machine log", async () => {
    const inplace = fakeInplace("1.4.0");
    await offer("1.4.0", 4096, {}, packaged(inplace));
    // The logger is part of the configuration given to the in-place updater, so the test can call
    // it the way that updater would.
    const { logger } = inplace.configured[0] as { logger: Record<string, (...args: unknown[]) => void> };
    logger.info("checking");
    logger.warn("slow", 3);
    // A single argument is logged as it is, several as a list of texts, which is why the number 3
    // appears as "3".
    expect(m.diagEvents()).toEqual(expect.arrayContaining(['update.eu.info "checking"', 'update.eu.warn ["slow","3"]']));
  });
});

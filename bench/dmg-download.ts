/*
 * Drives the updater through its normal sequence, check and then download, against a local feed
 * and a shell double. The seams must be set before initUpdater and the check, since they supply
 * the feed address, the platform and the folders. Everything is written below one temporary home,
 * which the last step removes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkForUpdates, initUpdater, setUpdaterSeams, startUpdateDownload } from "../src/main/app/updater";
import { setShell } from "../src/shell/index";
import { createShellDouble } from "../test/fakes/shell-double";
import { manifestFor, startUpdateFeed } from "../test/fakes/update-feed";

// A 300 MB disk image from the local https feed, written to Downloads with its SHA-512 checked.
// Prints MB/s and how many progress snapshots were pushed.

const SIZE = 300 * 1024 * 1024;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-dmg-"));
const downloads = path.join(home, "Downloads");
fs.mkdirSync(downloads);
const feed = await startUpdateFeed();
try {
  const shell = createShellDouble();
  setShell(shell);
  await shell.createWindow({ page: "main", width: 1180, height: 760 });
  feed.setManifest(manifestFor(feed, "1.4.0", SIZE));
  // The app version is lower than the manifest's 1.4.0, so the check has an update to find.
  setUpdaterSeams({
    platform: "darwin",
    appVersion: "1.3.9",
    downloadsDir: () => downloads,
    machineRoot: () => home,
    feedBaseUrl: feed.baseUrl,
    dispatcher: feed.agent,
    markQuarantine: async () => {},
  });
  initUpdater();
  await checkForUpdates();
  const start = performance.now();
  const state = await startUpdateDownload();
  const seconds = (performance.now() - start) / 1000;
  // A download that ended in another state stops the bench here, so no speed is printed for it.
  if (state.status !== "downloaded") throw new Error(`download ended ${state.status}: ${state.lastError}`);
  // Counts only the pushes whose state was "downloading", not those of the check or the end.
  const progress = shell.pushes.filter(
    (p) => p.event === "ev:update:state" && (p.payload as { state: { status: string } }).state.status === "downloading",
  ).length;
  console.log(`dmg-download: 300 MB in ${seconds.toFixed(2)} s, ${(300 / seconds).toFixed(1)} MB/s, ${progress} progress pushes`);
} finally {
  setUpdaterSeams();
  setShell(null);
  await feed.close();
  fs.rmSync(home, { recursive: true, force: true });
}

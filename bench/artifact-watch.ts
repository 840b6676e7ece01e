import fs from "node:fs";
import path from "node:path";
import { EV } from "../src/shared/ipc-channels";
import { setShell } from "../src/shell/index";
import { closeDb, getDb } from "../src/main/store/store";
import { artifactWatchState, notifyArtifactFileChanged, openArtifactViewer } from "../src/main/viewers/artifact-viewer";
import { createShellDouble, type WindowDouble } from "../test/fakes/shell-double";
import { mountTempAccount } from "./bench-account";

// The preview's file watch under a burst: 1,000 writes to the previewed file (each also told by
// the write hook), then 100 switches between files and a close. Prints the reloads sent, the time
// from the last write to the reload, and the watchers and timers left.

const account = mountTempAccount("artifact-watch");
const shell = createShellDouble();
setShell(shell);
try {
  getDb();
  const dir = path.join(process.env.HOME!, "art");
  fs.mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: 10 }, (_, i) => path.join(dir, `p${i}.html`));
  for (const file of files) fs.writeFileSync(file, "<p>0</p>");
  await openArtifactViewer({ mode: "file", path: files[0] });
  const win = shell.windows().find((w) => w.page === "artifact-viewer") as WindowDouble;
  win.emit("load-settled");
  await new Promise((resolve) => setTimeout(resolve, 300));
  const reloads = () => shell.pushes.filter((p) => p.event === EV.ArtifactViewerReload).length;

  for (let i = 0; i < 1000; i++) {
    fs.writeFileSync(files[0], `<p>${i}</p>`);
    notifyArtifactFileChanged(files[0]);
  }
  const lastWrite = performance.now();
  while (reloads() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  const latency = performance.now() - lastWrite;
  await new Promise((resolve) => setTimeout(resolve, 400));
  const afterBurst = reloads();

  for (let i = 0; i < 100; i++) await openArtifactViewer({ mode: "file", path: files[i % files.length] });
  await win.close();
  const left = artifactWatchState();
  console.log(
    `artifact-watch: 1000 writes gave ${afterBurst} reload(s), ${latency.toFixed(0)} ms after the last write; ` +
      `after 100 switches and a close: watcher ${left.watching ? "left" : "none"}, timer ${left.timerPending ? "left" : "none"}`,
  );
} finally {
  setShell(null);
  closeDb();
  account.cleanup();
}

import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logout, verifyLogin } from "../src/main/account/auth";
import { rebindIsland, requestCode } from "../src/main/account/kelva-account";
import { currentIslandUid } from "../src/main/account/kelva-session";
import { installSubsystems } from "../src/main/app/compose";
import { setPostClientTimeouts } from "../src/main/post/post-client";
import { pullInbox, setPostPollerSeams } from "../src/main/post/post-pull";
import { initSpace } from "../src/main/store/island";
import { setShell } from "../src/shell/index";
import { faults, startFakeCloud } from "../test/fakes/cloud/index";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { createNativeDouble, createShellDouble } from "../test/fakes/shell-double";

// One pull of 50 letters with two 1 MB attachments each from the cloud stand-in, then pulls with
// 1, 5 and 10 attachments hanging at the stand-in with the download time-out at 2 s: how long each
// pull holds the mailbox, the pulls while the failed downloads wait out their delay, and the pull
// once the clock has passed it.

const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-post-pull-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
const cloud = await startFakeCloud();
process.env.KELVA_BASE_URL = cloud.baseUrl;
const native = createNativeDouble();
native.encryption = createEncryptionDouble();
setShell(createShellDouble(native));
installSubsystems();
// The poller's clock runs `skew` ahead of the wall clock, so the retry delays can be passed at once.
let skew = 0;
const FIRST_RETRY_MS = 60_000;
setPostPollerSeams({ KICKOFF_RETRY_MS: 3_600_000, WELCOME_REPULL_MS: 3_600_000, DOWNLOAD_RETRY_FIRST_MS: FIRST_RETRY_MS, now: () => Date.now() + skew });

const timed = async (run: () => Promise<void>) => {
  const t0 = performance.now();
  await run();
  return (performance.now() - t0) / 1000;
};

try {
  const { devCode } = await requestCode("bench@tidemoor.example");
  await verifyLogin("bench@tidemoor.example", devCode ?? "");
  initSpace("基准岛", "岛主");
  await rebindIsland();
  const me = currentIslandUid()!;
  await pullInbox();
  const peer = cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
  cloud.post.makeContacts(me, peer);

  const mb = crypto.randomBytes(1024 * 1024);
  for (let i = 0; i < 50; i++) {
    cloud.post.peerSend(peer, me, {
      body: `第 ${i} 封`,
      attachments: [
        { filename: `a${i}.bin`, bytes: mb },
        { filename: `b${i}.bin`, bytes: mb },
      ],
    });
  }
  const seconds = await timed(() => pullInbox());
  console.log(`50 letters with two 1 MB attachments: ${seconds.toFixed(2)} s, ${(100 / seconds).toFixed(1)} MB/s`);

  setPostClientTimeouts({ downloadMs: 2_000 });
  for (const hanging of [1, 5, 10]) {
    const ids: string[] = [];
    for (let i = 0; i < hanging; i++) {
      cloud.post.peerSend(peer, me, { body: "挂起", attachments: [{ filename: `h${i}.bin`, bytes: Buffer.from("x") }] });
      ids.push(`att-${cloud.post.state.attachmentCounter}`);
    }
    for (const id of ids) cloud.post.attachmentFault(id, faults.hang());
    const first = await timed(() => pullInbox());
    // Pulls within the delay leave the failed downloads alone; the one after it retries each once.
    const waiting: number[] = [];
    for (let i = 0; i < 3; i++) waiting.push(await timed(() => pullInbox()));
    skew += FIRST_RETRY_MS;
    const retry = await timed(() => pullInbox());
    console.log(
      `${String(hanging).padStart(2)} hanging: first pull ${first.toFixed(1)} s, pulls within the retry delay ${waiting.map((s) => s.toFixed(1)).join(" / ")} s, the retrying pull ${retry.toFixed(1)} s`,
    );
  }
} finally {
  await logout();
  await cloud.close();
  setShell(null);
  fs.rmSync(home, { recursive: true, force: true });
}

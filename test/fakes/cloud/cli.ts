import { startFakeCloud } from "./index";
import { OFFICIAL_CATALOG_SEED } from "../../../src/main/skills/official-catalog-seed";
import { startStreamableFixture } from "../../fixtures/mcp/http-servers";
import { demoReply } from "../demo-model";
import { createFakeModel, modelHandler } from "../model-server";

// `npm run fake-cloud`: the stand-in for a person trying the application offline.
const loginCode = process.env.FAKE_CLOUD_LOGIN_CODE || "123456";
const cloud = await startFakeCloud({ loginCode, log: (line) => console.log(line), welcomeLetter: { delayMs: 2_000 } });
// The relay's chat completions answer from the scripted model: the demo's phrases, else an echo with usage.
cloud.mount("POST", "/v1/chat/completions", modelHandler(createFakeModel({ strict: false, fallback: demoReply })));
// The official catalog: the seed and one connector card served by a local MCP server, so that a
// connector can be installed and called offline.
const demoServer = await startStreamableFixture();
cloud.catalog.skills = [
  ...OFFICIAL_CATALOG_SEED,
  {
    name: "回声示例",
    section: "办公协作",
    description: "本机的示例服务:把你说的话原样说回来。",
    detail: "居民可以调用它的 echo 能力,例如「用回声示例说一句你好」。\n只在这台电脑上运行,填任意 Key 即可。\n适合:先试试连接器怎么用。",
    url: demoServer.url,
    icon: "message-circle",
    color: "#2f6b63",
    weight: 9,
    transport: "http",
    configTemplate: JSON.stringify({ url: demoServer.url, headers: { "x-demo-key": "{{示例 Key}}" } }),
  },
];
console.log(`KELVA_BASE_URL=${cloud.baseUrl}`);
console.log(`login code: ${loginCode}`);

// A demo island to write to: it accepts a friend request after 2 s, and acknowledges, reads and
// answers each letter after 5 s.
const DEMO_CODE = "HFD8Q3";
const demo = cloud.post.addPeerIsland({ uid: "isl-demo-haifeng", name: "海风岛", ownerName: "小满", artworkId: "stamp-07-seashell" });
cloud.post.addInvite(demo, DEMO_CODE, Number.POSITIVE_INFINITY);
cloud.post.onPeerEvent((event) => {
  if (event.to !== demo) return;
  if (event.kind === "friend_request") setTimeout(() => cloud.post.peerRespond(demo, event.from, true), 2_000);
  if (event.kind === "letter") {
    setTimeout(() => {
      cloud.post.peerAck(demo, [event.letterId]);
      cloud.post.peerRead(demo, event.letterId);
      cloud.post.peerSend(demo, event.from, { body: "收到你的信啦,海风岛这边一切都好~" });
    }, 5_000);
  }
});
console.log(`demo island: 海风岛 (owner 小满), invite code: ${DEMO_CODE}`);

const stop = () => {
  void Promise.all([cloud.close(), demoServer.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

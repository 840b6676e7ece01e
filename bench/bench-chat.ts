import sharp from "sharp";
import type { Message } from "../src/shared/records";
import { startComponentHarness, type ComponentHarness, type MountedPage } from "../test/renderer/browser/component-harness";
import { createRowFactory } from "../test/renderer/fixtures/chat-rows";
import { bot } from "../test/renderer/fixtures/conversations";

// Shared by the conversation view benchmarks: a long synthetic history and the view mounted on
// the component page over the fake bridge.

export const BOT = bot("b1", {
  name: "Pello",
  role: "",
  modelId: "deepseek-flash",
  color: "#2f6b63",
  workspacePath: "/ws/pello",
  createdAt: "",
  updatedAt: "",
});

const PARAGRAPH = "灯塔的维护记录需要每周整理一次,包括 **电池电压**、`lamp.log` 的告警条目,以及 [巡检表](https://example.com) 里的签名。";
const CODE = "\n\n```ts\nexport function check(volts: number): boolean {\n  return volts > 11.8 && volts < 14.4;\n}\n```\n\n";

/** A Markdown answer of 400–2,000 characters, every tenth with a code block. */
function answerText(n: number): string {
  const target = 400 + ((n * 337) % 1601);
  let text = `### 第 ${n} 次回答\n\n`;
  for (let i = 0; text.length < target; i++) text += i % 3 === 2 ? `- 条目 ${i}:${PARAGRAPH}\n` : `${PARAGRAPH}\n\n`;
  if (n % 10 === 0) text += CODE;
  return text;
}

/** A JPEG data URL 320 px wide of about 20 KB. */
async function thumbnail(): Promise<string> {
  const width = 320;
  const height = 200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 55 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

/**
 * `turns` turns of five rows each (owner, reasoning, two tool lines, answer); one owner row in ten
 * carries a picture, up to `pictures`.
 */
export async function longHistory(turns = 1_000, pictures = 100): Promise<Message[]> {
  const thumb = await thumbnail();
  const f = createRowFactory();
  const rows: Message[] = [];
  for (let n = 0; n < turns; n++) {
    const turnId = `turn-${n}`;
    const at = n * 600;
    const picture = n % 10 === 0 && n / 10 < pictures;
    rows.push(
      f.owner(`第 ${n} 个问题:帮我看看今天的巡检记录。`, {
        turnId,
        at,
        attachments: picture ? [{ kind: "image", path: `/ws/pello/pic-${n}.jpg`, name: `pic-${n}.jpg`, size: 80_000, thumb }] : undefined,
      }),
      f.reasoning("先读记录,再比对上周的数值。", { turnId, at: at + 1, durationMs: 2_400 }),
      f.tool({ turnId, at: at + 2, labelK: { k: "chat.tool.run", p: { cmd: "cat lamp.log" } }, outcome: "exit 0" }),
      f.write(`/ws/pello/report-${n}.md`, { turnId, at: at + 3 }),
      f.answer(answerText(n), { turnId, at: at + 4 }),
    );
  }
  return rows;
}

/** The history as the main process answers a first read asked with a cursor: every row, and the cursor to go on from. */
export const historyAnswer = (messages: Message[], turnActive = false) => ({
  messages,
  turnActive,
  cursor: { afterId: messages.at(-1)?.id ?? 0, rev: 0 },
});

/** Opens the whole conversation view with the history request held until `release`. */
export async function openChatView(harness: ComponentHarness, messages: Message[], height = 800): Promise<MountedPage> {
  return harness.open({
    component: "ChatView",
    props: { bot: BOT, height },
    hold: ["chatHistory"],
    answers: {
      uiLanguageGet: "zh",
      chatHistory: historyAnswer(messages),
      creditsGet: { balanceMilli: 10_000_000 },
      turnProcessGet: false,
      chatSend: null,
      openWithApps: [],
    },
  });
}

/** Answers the held history requests; the time origin is taken in the page right before. */
export const RELEASE_HISTORY = `(() => {
  const state = window.__fakeBridge;
  state.hold = [];
  const held = state.held.splice(0);
  window.__releasedAt = performance.now();
  for (const call of held) call.resolve(structuredClone(state.answers[call.method]));
  return held.length;
})()`;

/** Waits (in the page) until the body has drawn its last item (of `__expectItems`) and sits at its bottom, then for a painted frame. */
export const PAINTED_BOTTOM = `new Promise((resolve) => {
  const check = () => {
    const body = document.querySelector(".tm-chat__body");
    const last = document.querySelector('.tm-chat__item[data-index="' + (window.__expectItems - 1) + '"]');
    if (body && last && body.scrollHeight - body.scrollTop - body.clientHeight <= 2) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__releasedAt), 0));
    } else requestAnimationFrame(check);
  };
  check();
})`;

export async function withHarness(run: (harness: ComponentHarness) => Promise<void>): Promise<void> {
  const harness = await startComponentHarness();
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

export const heapMb = (m: MountedPage) =>
  m.page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1_048_576);

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};

/**
 * Opens the conversation view on a held history, releases it and waits for the painted bottom
 * with `expectItems` items; answers the page and a meter of its main-thread busy time in ms.
 */
export async function openPaintedWithBusyMeter(
  harness: ComponentHarness,
  messages: Message[],
  expectItems: number,
): Promise<{ m: MountedPage; busy: () => Promise<number> }> {
  const m = await openChatView(harness, messages);
  await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { held: unknown[] } }).__fakeBridge.held.length > 0);
  await m.page.evaluate(`window.__expectItems = ${expectItems}`);
  await m.page.evaluate(RELEASE_HISTORY);
  await m.page.evaluate(PAINTED_BOTTOM);
  const cdp = await m.page.context().newCDPSession(m.page);
  await cdp.send("Performance.enable");
  const busy = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
  return { m, busy };
}

/** A page script that scrolls the body `selector` names up by 400 px a frame, to its top or for 600 frames, and answers the frame times. */
export const scrollFrames = (selector: string) => `new Promise((resolve) => {
  const body = document.querySelector(${JSON.stringify(selector)});
  const frames = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (body.scrollTop <= 0 || frames.length >= 600) return resolve(frames.slice(1));
    body.scrollTop = Math.max(0, body.scrollTop - 400);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

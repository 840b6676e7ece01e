import jsQR from "jsqr";
import sharp from "sharp";
import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The invite share card in headless Chromium: the first call (background load and QR encoding
// included) and warm calls, the PNG data URL's length beside the save and copy limits, and
// jsQR's time on the card and on a 4000×3000 photo that holds it.

const INPUT = { code: "K7M2QX", link: "https://invite.example/i/K7M2QX", islandName: "月湾", ownerName: "阿澈" };
const WARM = 15;
const SAVE_LIMIT = 1_048_576;
const COPY_LIMIT = 4_194_304;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timedQr(image: Buffer, runs: number): Promise<{ ms: number; text: string | null }> {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = new Uint8ClampedArray(data);
  const times: number[] = [];
  let text: string | null = null;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    text = jsQR(pixels, info.width, info.height)?.data ?? null;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), text };
}

const harness = await startComponentHarness();
try {
  const m = await harness.open({ component: "RichText", props: { i18nKey: "post.title" } });
  const render = () =>
    m.page.evaluate(async (input) => {
      const t0 = performance.now();
      const url = await (window as unknown as { __inviteCard: { renderInviteCardPng: (i: unknown) => Promise<string> } }).__inviteCard.renderInviteCardPng(input);
      return { ms: performance.now() - t0, url };
    }, INPUT);
  const first = await render();
  const warm: number[] = [];
  for (let i = 0; i < WARM; i++) warm.push((await render()).ms);
  const png = Buffer.from(first.url.split(",")[1], "base64");
  const onCard = await timedQr(png, 5);

  // A photo of a wooden desk (a soft grain) with the card lying on it, half the frame high.
  const grain = Buffer.alloc(4000 * 3000 * 3);
  for (let i = 0; i < grain.length; i++) grain[i] = 110 + ((i * 2654435761) >>> 24) % 40;
  const desk = await sharp(grain, { raw: { width: 4000, height: 3000, channels: 3 } }).blur(6).png().toBuffer();
  const card = await sharp(png).resize({ height: 1500 }).toBuffer();
  const photo = await sharp(desk)
    .composite([{ input: card, left: 1200, top: 700 }])
    .jpeg({ quality: 85 })
    .toBuffer();
  const onPhoto = await timedQr(photo, 3);

  console.log(
    `invite card 1080×1620: first call ${Math.round(first.ms)} ms, warm median ${Math.round(median(warm))} ms (${WARM} calls); ` +
      `data URL ${first.url.length.toLocaleString("en")} characters (save limit ${SAVE_LIMIT.toLocaleString("en")}, copy limit ${COPY_LIMIT.toLocaleString("en")})`,
  );
  console.log(
    `jsQR: on the card ${Math.round(onCard.ms)} ms (${onCard.text === INPUT.link ? "read" : "not read"}), ` +
      `on a 4000×3000 photo holding it ${Math.round(onPhoto.ms)} ms (${onPhoto.text === INPUT.link ? "read" : "not read"})`,
  );
} finally {
  await harness.close();
}

import { heapMb, longHistory, openPaintedWithBusyMeter, withHarness } from "./bench-chat";

// Typing into a long draft: the conversation view in headless Chromium over a 200-turn history,
// its composer filled by pasting up to 1k, 10k and 20k characters, then 100 keys typed at each
// length. Prints the page's main-thread time per keystroke beside the same keystrokes in a bare
// text area of the composer's style holding the same text (the browser's own editing cost), the
// JavaScript heap, and the time from Return to the send request.

const LENGTHS = [1_000, 10_000, 20_000];
const KEYS = 100;
const DRAFT = "明天早上检查灯塔的电池电压, then write the numbers into lamp.log before noon. ";

/** Puts the focus in `selector`, pastes up to `length` - KEYS characters, and answers the page time per key of KEYS keys typed after them. */
async function typeAt(page: import("playwright-core").Page, busy: () => Promise<number>, selector: string, length: number): Promise<number> {
  await page.focus(selector);
  const have = await page.$eval(selector, (el) => (el as HTMLTextAreaElement).value.length);
  await page.keyboard.insertText(DRAFT.repeat(Math.ceil(length / DRAFT.length)).slice(have, length - KEYS));
  const before = await busy();
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 8 === 7 ? "Space" : "a");
  return ((await busy()) - before) / KEYS;
}

await withHarness(async (harness) => {
  const { m, busy } = await openPaintedWithBusyMeter(harness, await longHistory(200, 10), 200);
  const { page } = m;
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.className = "tm-composer";
    box.style.width = "600px";
    const bare = document.createElement("textarea");
    bare.id = "bare-field";
    bare.className = "tm-composer__field";
    bare.rows = 1;
    box.append(bare);
    document.body.append(box);
  });
  const composer = "textarea.tm-composer__field:not(#bare-field)";
  for (const length of LENGTHS) {
    const own = await typeAt(page, busy, composer, length);
    const bare = await typeAt(page, busy, "#bare-field", length);
    console.log(
      `${String(length).padStart(6)} characters: ${own.toFixed(2)} ms of page time per keystroke in the composer, ` +
        `${bare.toFixed(2)} ms in a bare text area (the composer's own ${(own - bare).toFixed(2)} ms), heap ${(await heapMb(m)).toFixed(0)} MB`,
    );
  }
  const typed = await page.$eval(composer, (el) => (el as HTMLTextAreaElement).value);
  const start = performance.now();
  await page.focus(composer);
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: { method: string }[] } }).__fakeBridge.calls.some((c) => c.method === "chatSend"));
  const sent = await page.evaluate(() => (window as unknown as { __fakeBridge: { calls: { method: string; values: unknown[] }[] } }).__fakeBridge.calls.find((c) => c.method === "chatSend")!.values);
  console.log(`Return to the send request: ${(performance.now() - start).toFixed(0)} ms; sent the typed text exactly: ${JSON.stringify(sent).includes(JSON.stringify(typed.trim()))}`);
  if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
});

import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// The Markdown reader with a 256 KiB document holding 200 fenced code blocks, through the real
// shell and page bridge. Prints the time from the load event to the first paint of the document
// and to the last code block's colouring.

const LANGS = ["ts", "python", "bash", "json", "go"];

function documentText(): string {
  const parts: string[] = [];
  for (let i = 0; i < 200; i++) {
    parts.push(`## 第 ${i} 节\n\n这一节说明第 ${i} 步怎么做,数据在 \`data/${i}.csv\` 里。\n\n`);
    const lang = LANGS[i % LANGS.length];
    parts.push(`\`\`\`${lang}\n${Array.from({ length: 20 }, (_, n) => `value_${n} = compute(${n}, "${lang}") // step ${n} of ${i}`).join("\n")}\n\`\`\`\n\n`);
  }
  let text = parts.join("");
  while (new TextEncoder().encode(text).length < 256 * 1024 - 200) text += "补充说明的一段文字。\n";
  return text;
}

const harness = await startPageHarness();
try {
  const content = documentText();
  const size = new TextEncoder().encode(content).length;
  const app = await harness.open(
    { uiLanguageGet: () => "zh", windowIsMaximized: () => false, filesReadText: () => ({ ok: true, content, size, mtimeMs: Date.now() }) },
    { page: "md-reader" },
  );
  await app.page.waitForSelector(".tm-viewer");
  const start = performance.now();
  app.emit(EV.MdReaderLoad, { path: "/bench/long.md" });
  await app.page.waitForSelector(".tm-md-reader__doc .tm-md");
  const painted = performance.now() - start;
  await app.page.waitForFunction(() => document.querySelectorAll('.tm-code[data-coloured="true"]').length >= 200, undefined, { timeout: 120_000 });
  const coloured = performance.now() - start;
  console.log(`md-reader: ${(size / 1024).toFixed(0)} KiB with 200 code blocks → first paint ${painted.toFixed(0)} ms, last colouring ${coloured.toFixed(0)} ms`);
} finally {
  await harness.stop();
}

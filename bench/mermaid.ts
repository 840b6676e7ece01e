import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// A 300-node Mermaid flowchart in the artifact preview, through the real shell and page bridge.
// Prints the first render (the renderer's lazy load included) and a re-render of the same text.

function flowchart(): string {
  const lines = ["graph TD"];
  for (let i = 1; i < 300; i++) lines.push(`  n${Math.floor((i - 1) / 2)}[步骤 ${Math.floor((i - 1) / 2)}] --> n${i}[步骤 ${i}]`);
  return lines.join("\n");
}

const harness = await startPageHarness();
try {
  const code = flowchart();
  const app = await harness.open({ uiLanguageGet: () => "zh", windowIsMaximized: () => false, botsList: () => [] }, { page: "artifact-viewer" });
  await app.page.waitForSelector(".tm-viewer");
  const rendered = async () => {
    const before = await app.page.locator("[data-vector]").getAttribute("src").catch(() => null);
    const start = performance.now();
    app.emit(EV.ArtifactViewerLoad, { mode: "inline", kind: "mermaid", code });
    await app.page.waitForFunction(
      (old) => {
        const img = document.querySelector("[data-vector]") as HTMLImageElement | null;
        return !!img && img.getAttribute("src") !== old;
      },
      before,
      { timeout: 120_000 },
    );
    return performance.now() - start;
  };
  const first = await rendered();
  const again = await rendered();
  console.log(`mermaid: 300-node flowchart → first render ${first.toFixed(0)} ms (lazy load included), re-render ${again.toFixed(0)} ms`);
} finally {
  await harness.stop();
}

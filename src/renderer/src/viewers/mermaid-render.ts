// Mermaid diagrams as SVG text: the renderer loads on first use and is set up once, strict and
// without HTML labels, so a diagram's text can never become markup of the page. A failure draws
// nothing: the page shows its own error box.

type MermaidApi = (typeof import("mermaid"))["default"];

let ready: Promise<MermaidApi> | null = null;

function ensureMermaidInit(): Promise<MermaidApi> {
  ready ??= import("mermaid").then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      theme: "default",
      htmlLabels: false,
      flowchart: { htmlLabels: false },
      suppressErrorRendering: true,
    });
    return mermaid;
  });
  return ready;
}

const renderId = () => `mmd-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;

/** The diagram as SVG text, or the renderer's error message. */
export async function renderMermaid(text: string): Promise<{ svg: string } | { error: string }> {
  try {
    const mermaid = await ensureMermaidInit();
    const { svg } = await mermaid.render(renderId(), text);
    return { svg };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

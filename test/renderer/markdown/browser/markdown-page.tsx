// Test-only page: draws Markdown (or a lone code block) with the props the test gives, inside the
// context values the conversation view would provide.

import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { initI18n } from "../../../../src/renderer/src/i18n";
import { CodeBlock } from "../../../../src/renderer/src/markdown/CodeBlock";
import { WorkspaceBaseContext } from "../../../../src/renderer/src/markdown/contexts";
import { Markdown } from "../../../../src/renderer/src/markdown/Markdown";
import { SETTLED_CLASS } from "../../../../src/renderer/src/markdown/settled-blocks";
import { drawText } from "../../../../src/renderer/src/markdown/markdown-drawing";
import { loadMath } from "../../../../src/renderer/src/markdown/math";
import { StreamingMarkdown, type TextSource } from "../../../../src/renderer/src/markdown/StreamingMarkdown";
import { ArtifactSourceContext, type ArtifactSource } from "../../../../src/renderer/src/base/artifact-source";

export interface PageProps {
  content?: string;
  streaming?: boolean;
  base?: string;
  source?: ArtifactSource;
  /** Draw a lone code block instead of Markdown. */
  code?: { code: string; lang: string };
  /** Draw nothing (the drawn content leaves the page). */
  hidden?: boolean;
  /** Draw the page's stream (`__streamPush`) as a reply that is still streaming. */
  stream?: boolean;
  /** Draw these texts, each as a message of its own, one after another. */
  contents?: string[];
}

declare global {
  interface Window {
    __markdownProps: PageProps;
    /** Draws the new props at once. */
    __drawMarkdown: (props: PageProps) => void;
    /** The markup of a Markdown newly mounted with these props, drawn apart from the page. */
    __drawFresh: (props: PageProps) => string;
    /** Sets the text of the page's stream and tells its listeners. */
    __streamPush: (text: string) => void;
    /** Draws the text as the renderer draws a text it parses on the page, into #reference, math typeset. */
    __drawReference: (content: string | null) => Promise<void>;
    /**
     * The blocks a drawing's markup (its container's outer HTML) holds: the container's inner HTML,
     * with a streaming text's settled box given as the blocks in it.
     */
    __blocksOf: (html: string) => string;
  }
}

let streamText = "";
let streamRun = 0;
const streamListeners = new Set<() => void>();
const stream: TextSource = {
  read: () => streamText,
  readFrom: (start) => streamText.slice(start),
  run: () => streamRun,
  subscribe: (listener) => {
    streamListeners.add(listener);
    return () => void streamListeners.delete(listener);
  },
};
window.__streamPush = (text) => {
  if (!text.startsWith(streamText)) streamRun += 1;
  streamText = text;
  for (const listener of [...streamListeners]) listener();
};

function Mounted() {
  const [props, setProps] = useState<PageProps>(window.__markdownProps ?? { hidden: true });
  window.__drawMarkdown = (next) => flushSync(() => setProps(next));
  if (props.hidden) return <div id="mounted" />;
  return (
    <div id="mounted">
      <WorkspaceBaseContext.Provider value={props.base}>
        <ArtifactSourceContext.Provider value={props.source}>
          {props.code ? (
            <CodeBlock {...props.code} />
          ) : props.stream ? (
            <StreamingMarkdown source={stream} />
          ) : props.contents ? (
            props.contents.map((content, i) => (
              <div key={i} data-message={i}>
                <Markdown content={content} />
              </div>
            ))
          ) : (
            <Markdown content={props.content ?? ""} streaming={props.streaming} />
          )}
        </ArtifactSourceContext.Provider>
      </WorkspaceBaseContext.Provider>
    </div>
  );
}

window.__drawFresh = (props) => {
  const host = document.createElement("div");
  const root = createRoot(host);
  flushSync(() => root.render(<Markdown content={props.content ?? ""} streaming={props.streaming} />));
  const html = host.innerHTML;
  root.unmount();
  return html;
};

window.__blocksOf = (html) => {
  const template = document.createElement("template");
  template.innerHTML = html;
  const root = template.content.firstElementChild!;
  const box = root.querySelector(`:scope > .${SETTLED_CLASS}`);
  box?.replaceWith(...box.childNodes);
  return root.innerHTML;
};

let reference: ReturnType<typeof createRoot> | null = null;
window.__drawReference = async (content) => {
  await loadMath();
  if (!reference) {
    const host = document.createElement("div");
    host.id = "reference";
    document.body.append(host);
    reference = createRoot(host);
  }
  const root = reference;
  flushSync(() => root.render(content === null ? null : <div className="tm-md" data-markdown="">{drawText(content)}</div>));
};

initI18n().finally(() => createRoot(document.getElementById("root")!).render(<Mounted />));

// Test-only screen for the quote menu on the component page: marked bubbles, controls and a
// long reply; every chosen quote is recorded on `window.__events`.

import { useRef } from "react";
import { QuoteSelection } from "../../../../src/renderer/src/chat/QuoteSelection";

export function QuoteHost(props: Record<string, unknown>) {
  const root = useRef<HTMLDivElement>(null);
  return (
    <div ref={root} style={{ padding: 120, width: 700 }}>
      <div id="reply" data-quote-source="assistant">The reply says hello there.</div>
      <div id="group-reply" data-quote-source="assistant" data-quote-bot="Ann">Ann speaks here.</div>
      <div id="path" data-quote-source="assistant">notes/a.md</div>
      <div id="home" data-quote-source="user">~/a.md</div>
      <div id="spaces" data-quote-source="user">{"     "}</div>
      <div id="long" data-quote-source="assistant">{"x".repeat(8001)}</div>
      <div id="card">A quote card without a mark.</div>
      <button id="button" type="button">A button text</button>
      <QuoteSelection rootRef={root} resolveBase={(props.resolveBase as string) ?? null} onAdd={(c) => window.__events.push(["onAdd", c])} />
    </div>
  );
}

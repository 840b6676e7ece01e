import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
// The catalogs and record rules shared with the main process, compiled into the pages from the start.
import "../../../shared/providers";
import "../../../shared/archetypes";
import "../../../shared/avatar";
import "../../../shared/names";
import "../../../shared/quote-core";
import "../../../shared/attachments-core";

/** A page that is not built yet: shows its name and the answer of one request. */
function Placeholder({ name }: { name: string }) {
  const [answer, setAnswer] = useState("…");
  useEffect(() => {
    window.tidemoor
      .uiLanguageGet()
      .then((lang) => setAnswer(JSON.stringify(lang)))
      .catch((err: Error) => setAnswer(err.message));
  }, []);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Tidemoor · {name}</h1>
      <p data-testid="answer">{answer}</p>
    </main>
  );
}

export function mountPlaceholder(name: string): void {
  createRoot(document.getElementById("root")!).render(<Placeholder name={name} />);
}

import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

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

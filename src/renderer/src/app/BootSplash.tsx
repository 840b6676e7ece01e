import { Waves } from "lucide-react";
import "./BootSplash.css";

/** The wave mark while the page boots; with `error`, the start-up failure line under it. */
export function BootSplash({ error }: { error?: string }) {
  return (
    <div className="tm-splash" data-screen="splash">
      <Waves className={error ? "tm-splash__mark" : "tm-splash__mark tm-splash__mark--bob"} size={56} strokeWidth={1.6} aria-hidden="true" />
      {error && (
        <p className="tm-splash__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

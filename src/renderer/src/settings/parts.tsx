// Small pieces the settings tabs share: a question-mark tip, a section title with one, the error line, an on/off switch and a spinner.

import { CircleHelp, Loader2 } from "lucide-react";
import type { MouseEvent } from "react";

export function HelpTip({ text }: { text: string }) {
  // A click on the tip never reaches the label or row around it.
  const stop = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <span className="tm-set-tip" title={text} aria-label={text} role="img" data-tip onClick={stop}>
      <CircleHelp size={13} aria-hidden="true" />
    </span>
  );
}

/** A section's title with its help mark. */
export function SectionTitle({ title, hint }: { title: string; hint: string }) {
  return (
    <h3 className="tm-set-section">
      {title}
      <HelpTip text={hint} />
    </h3>
  );
}

/** A tab's error line; nothing without an error. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <div className="tm-set-error" data-error-line>
      {text}
    </div>
  );
}

export function Switch({ on, disabled = false, label, onToggle }: { on: boolean; disabled?: boolean; label: string; onToggle: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={`tm-set-switch${on ? " is-on" : ""}`} disabled={disabled} onClick={onToggle}>
      <span className="tm-set-switch__knob" />
    </button>
  );
}

export function Spinner({ size = 13 }: { size?: number }) {
  return <Loader2 size={size} className="tm-set-spin" aria-hidden="true" data-icon="spinner" />;
}

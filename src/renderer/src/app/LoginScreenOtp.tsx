import { useEffect, useRef, type KeyboardEvent } from "react";
import { enterPressed } from "../base/keys";
import { CODE_LENGTH, codeDigits } from "./login-core";

export interface OtpInputProps {
  code: string;
  onChange: (code: string) => void;
  /** Called with the completed value the moment it holds six digits, and on Enter while it does. */
  onComplete: (code: string) => void;
}

/**
 * Six boxes over one transparent input field, so the platform's input method anchors to the
 * boxes. Whatever is typed or pasted keeps its digits only, at most six.
 */
export function OtpInput({ code, onChange, onComplete }: OtpInputProps) {
  const field = useRef<HTMLInputElement>(null);
  const valueAtKeyDown = useRef<string | null>(null);

  useEffect(() => field.current?.focus(), []);

  const change = (raw: string) => {
    const next = codeDigits(raw);
    if (field.current) field.current.value = next;
    onChange(next);
    if (next.length === CODE_LENGTH) onComplete(next);
  };

  // Backspace with the caret where nothing can be deleted still removes the last digit.
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    valueAtKeyDown.current = event.key === "Backspace" ? event.currentTarget.value : null;
    if (enterPressed(event) && code.length === CODE_LENGTH) onComplete(code);
  };
  const keyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Backspace") return;
    const before = valueAtKeyDown.current;
    valueAtKeyDown.current = null;
    if (before !== null && before === event.currentTarget.value && code !== "") {
      const next = code.slice(0, -1);
      event.currentTarget.value = next;
      onChange(next);
    }
  };

  return (
    <div
      className="tm-otp"
      onMouseDown={(event) => {
        event.preventDefault();
        field.current?.focus();
      }}
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <div
          key={i}
          className="tm-otp__box"
          data-filled={i < code.length ? "true" : undefined}
          data-current={i === code.length ? "true" : undefined}
        >
          {code[i] ?? ""}
        </div>
      ))}
      <input
        ref={field}
        className="tm-otp__field"
        value={code}
        inputMode="numeric"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => change(event.target.value)}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
      />
    </div>
  );
}

// One dialog's send: busy from the press until the answer, the error line cleared on a new press
// and filled on a failure. Two quick presses reach the handler before the disabled button is
// drawn, so a press while one is on its way is dropped.

import { useCallback, useRef, useState } from "react";
import { errorText } from "../base/api";

export interface Submit {
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  /** Sends the work; `done` takes the answer (the dialog usually closes, so busy stays set). */
  submit<T>(work: () => Promise<T>, done: (answer: T) => void): void;
}

export function useSubmit(): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pending = useRef(false);
  const submit = useCallback(<T,>(work: () => Promise<T>, done: (answer: T) => void) => {
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    setError(null);
    work().then(done, (failure: unknown) => {
      pending.current = false;
      setError(errorText(failure));
      setBusy(false);
    });
  }, []);
  return { busy, error, setError, submit };
}

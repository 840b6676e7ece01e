// Key tests shared by the screens' fields.

import type { KeyboardEvent } from "react";

/** Enter that finishes a field: not while an input method composes (Chromium reports those as key 229). */
export function enterPressed(event: KeyboardEvent): boolean {
  return event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

/*
 * Checks which key presses isBrowserShortcut counts as the browser's own, with the macOS flag off
 * and on. The tables hold presses as short text, press turns each into a KeyPress, and one
 * parameterised test runs them all against the expected answer. The same press can go either way:
 * Ctrl+KeyF is swallowed elsewhere and kept on macOS, Cmd+KeyF the reverse.
 */
import { describe, expect, it } from "vitest";
import { isBrowserShortcut, type KeyPress } from "../../bridge/key-guard-core";

// Presses written as "Ctrl+Shift+KeyI" (modifiers, then the code; a key of its own after a colon).
function press(text: string): KeyPress {
  // The colon is split off before the plus signs, so a plus can itself be the key:
  // "Ctrl+Shift+Equal:+" gives code Equal and key +, with ctrlKey and shiftKey set.
  const [combo, key] = text.split(":");
  const parts = combo.split("+");
  const code = parts.at(-1)!;
  const has = (m: string) => parts.slice(0, -1).includes(m);
  const letter = /^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : code;
  return { code, key: key ?? letter, ctrlKey: has("Ctrl"), metaKey: has("Cmd"), altKey: has("Alt"), shiftKey: has("Shift") };
}

const SWALLOWED_ELSEWHERE = [
  "Ctrl+KeyF", "Ctrl+KeyP", "Ctrl+KeyS", "Ctrl+KeyU", "Ctrl+KeyO", "Ctrl+KeyG", "Ctrl+Shift+KeyG", "Ctrl+KeyH", "Ctrl+KeyJ",
  "Ctrl+KeyD", "Ctrl+KeyL", "Ctrl+Shift+KeyI", "Ctrl+Shift+KeyJ", "Ctrl+Shift+KeyC", "Ctrl+Shift+KeyB", "Ctrl+Shift+Delete:Delete",
  "F3", "Shift+F3", "F7", "F12", "F1", "F6", "Ctrl+Equal:=", "Ctrl+Shift+Equal:+", "Ctrl+Minus:-", "Ctrl+Digit0:0",
  "Ctrl+NumpadAdd:+", "Ctrl+NumpadSubtract:-", "Alt+ArrowLeft:ArrowLeft", "Alt+ArrowRight:ArrowRight", "Alt+Home:Home",
];
/**
 * Includes Ctrl+Alt with a typed character such as €, which is how AltGr text arrives on Windows.
 */
const KEPT_ELSEWHERE = [
  "Ctrl+KeyC", "Ctrl+KeyV", "Ctrl+KeyX", "Ctrl+KeyA", "Ctrl+KeyZ", "Ctrl+Shift+KeyZ", "Ctrl+KeyY:y", "Ctrl+Enter:Enter",
  "Alt+Enter:Enter", "Enter", "Escape", "KeyF", "Shift+KeyF:F", "Ctrl+KeyR", "F5", "Ctrl+KeyW", "Ctrl+Alt+KeyE:€",
  "Ctrl+Alt+KeyS:ś", "Cmd+KeyF", "ArrowLeft", "Digit0:0", "Shift+Equal:+", "Ctrl+ArrowLeft:ArrowLeft",
];
/**
 * Option changes the character typed, so Cmd+Alt+KeyI carries ˆ as its key and has to be
 * recognised by its code.
 */
const SWALLOWED_ON_MAC = [
  "Cmd+KeyF", "Cmd+KeyP", "Cmd+KeyS", "Cmd+KeyU", "Cmd+KeyO", "Cmd+KeyG", "Cmd+KeyY", "Cmd+Alt+KeyI:ˆ", "Cmd+Alt+KeyJ:∆",
  "Cmd+Alt+KeyC:ç", "Cmd+Alt+KeyU:¨", "Cmd+Shift+KeyC", "Cmd+Equal:=", "Cmd+Minus:-", "Cmd+Digit0:0", "Cmd+BracketLeft:[",
  "Cmd+BracketRight:]", "F12", "F7",
];
const KEPT_ON_MAC = [
  "Ctrl+KeyF", "Ctrl+KeyE", "Ctrl+KeyK", "Ctrl+KeyP", "Ctrl+KeyD", "Ctrl+KeyH", "Cmd+KeyC", "Cmd+KeyV", "Cmd+KeyA", "Cmd+KeyZ",
  "Cmd+Shift+KeyZ", "Cmd+Enter:Enter", "Alt+Enter:Enter", "Alt+ArrowLeft:ArrowLeft", "Cmd+ArrowLeft:ArrowLeft", "Alt+KeyF:ƒ",
  "Cmd+KeyR", "Cmd+Comma:,",
];

describe("browser shortcuts", () => {
  it.each([
    ...SWALLOWED_ELSEWHERE.map((p) => [p, false, true] as const),
    ...KEPT_ELSEWHERE.map((p) => [p, false, false] as const),
    ...SWALLOWED_ON_MAC.map((p) => [p, true, true] as const),
    ...KEPT_ON_MAC.map((p) => [p, true, false] as const),
  ])("%s on macOS %s is the browser's: %s", (text, mac, swallowed) => {
    expect(isBrowserShortcut(press(text), mac)).toBe(swallowed);
  });
});

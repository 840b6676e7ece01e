// A failed turn's error code in the owner's words; the conversation and group views share it.

import type { Translate } from "../base/translate";

/** Codes with a text of their own in every channel. */
const FIXED: Readonly<Record<string, string>> = {
  insufficient_credits: "chat.errInsufficient",
  rate_limited: "chat.errRateLimited",
  network_error: "chat.errNetwork",
};

const OWN_KEY: Readonly<Record<string, string>> = {
  key_invalid: "chat.errKeyInvalid",
  key_insufficient: "chat.errKeyInsufficient",
};

/**
 * The text of the error line: a known code in the UI language, the model service's codes with
 * the code itself appended, anything else as the engine worded it. The own-key texts apply only
 * with `byok`; without it (group chat) those codes show the engine's text.
 */
export function chatErrorText(t: Translate, code: string | undefined, fallback: string, options: { byok?: boolean } = {}): string {
  if (!code) return fallback;
  if (Object.hasOwn(FIXED, code)) return t(FIXED[code]);
  if (Object.hasOwn(OWN_KEY, code)) return options.byok ? t(OWN_KEY[code]) : fallback;
  if (code === "first_byte_timeout") return `${t("chat.errTimeout")}(${code})`;
  if (code.startsWith("upstream_")) return `${t("chat.errUpstream")}(${code})`;
  return fallback;
}

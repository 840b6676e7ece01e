// Start of a page's translation layer. Every page awaits `initI18n` (fulfilled or not)
// before it mounts its root.

import { api } from "../base/api";
import { EV } from "../../../shared/ipc-channels";
import { applyLanguage, setupI18n, toUiLang } from "./instance";

export { i18n, type UiLang } from "./instance";
export { displayName, i18nLang, isEn } from "./localized";
export { RichText } from "./RichText";

/**
 * Starts in Chinese, follows "ev:ui:language-changed" for the life of the page, and asks the
 * main process for the stored language. The subscription comes first so that no switch is
 * missed; a switch that arrives before the answer wins over it.
 */
export async function initI18n(): Promise<void> {
  setupI18n("zh");
  let switched = false;
  api.on(EV.LanguageChanged, (payload: unknown) => {
    switched = true;
    applyLanguage(toUiLang((payload as { lang?: unknown } | null)?.lang));
  });
  let answer: unknown;
  try {
    answer = await api.uiLanguageGet();
  } catch {
    return; // The main process cannot be asked: Chinese, with no message.
  }
  if (!switched) applyLanguage(toUiLang(answer));
}

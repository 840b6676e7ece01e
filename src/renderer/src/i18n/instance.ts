// The page's one translation layer: both dictionaries, Chinese as the fallback, values filled
// as plain text. Screens read it through the translation hook; code outside components calls
// `i18n.t` directly.

import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { en } from "./en";
import { zh } from "./zh";

export type UiLang = "zh" | "en";

export const i18n = i18next.createInstance();

/** Any answer but "en" is Chinese, the default language. */
export function toUiLang(value: unknown): UiLang {
  return value === "en" ? "en" : "zh";
}

function setDocumentLang(lang: UiLang): void {
  if (typeof document !== "undefined") document.documentElement.lang = lang === "en" ? "en" : "zh-CN";
}

/** Initialises the layer once, in the given language; later calls only switch the language. */
export function setupI18n(lang: UiLang): void {
  if (i18n.isInitialized) {
    applyLanguage(lang);
    return;
  }
  void i18n.use(initReactI18next).init({
    lng: lang,
    fallbackLng: "zh",
    resources: { zh: { translation: zh }, en: { translation: en } },
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    // An empty text counts as missing, which would also drop an empty default: a caller that
    // passes `defaultValue: ""` gets the empty text for a key the dictionaries lack.
    parseMissingKeyHandler: (key: string, found?: string, options?: { defaultValue?: unknown }) =>
      options?.defaultValue === "" ? "" : (found ?? key),
    initAsync: false,
  });
  setDocumentLang(lang);
}

/** Switches the layer (components using the hook draw again) and the document's language. */
export function applyLanguage(lang: UiLang): void {
  void i18n.changeLanguage(lang);
  setDocumentLang(lang);
}

// Helpers that follow the current UI language, for screens and non-component code alike.

import { i18n } from "./instance";

export function isEn(): boolean {
  return i18n.language === "en";
}

/** The locale for number formatting (grouping of credit amounts). */
export function i18nLang(): "en-US" | "zh-CN" {
  return isEn() ? "en-US" : "zh-CN";
}

/** A catalog entry's display name: its English name in English when it has one. */
export function displayName(item: { name: string; nameEn?: string }): string {
  return isEn() && item.nameEn ? item.nameEn : item.name;
}

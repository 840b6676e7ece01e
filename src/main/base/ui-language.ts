/*
 * Keeps one UI language for the whole process and looks up texts in it. The first read takes the
 * stored file, or else derives a choice and stores it for later starts. A change updates the
 * cached value before the listeners run, so a text looked up inside a listener is already in the
 * new language.
 */
import fs from "node:fs";
import path from "node:path";
import { getShell, machineRoot } from "../../shell/index";
import { legacyDataExists } from "./paths";
import { errorText } from "./failure-reason-core";
import { EN, ZH, type MainStringKey } from "./main-strings";
import { writeFileAtomic } from "./secure-file";

// The machine-level UI language (the file ui-language in the machine root) and the lookup of
// the main process's own texts in it.

export type UiLanguage = "zh" | "en";

let current: UiLanguage | null = null;
const listeners: ((lang: UiLanguage) => void)[] = [];

const isLanguage = (v: unknown): v is UiLanguage => v === "zh" || v === "en";
const languageFile = () => path.join(machineRoot(), "ui-language");

function readLanguageFile(): UiLanguage | null {
  try {
    const text = fs.readFileSync(languageFile(), "utf8").trim();
    // Any other content counts as no choice, so the caller derives one and overwrites the file.
    return isLanguage(text) ? text : null;
  } catch {
    return null;
  }
}

function writeLanguageFile(lang: UiLanguage): void {
  try {
    writeFileAtomic(languageFile(), lang);
  } catch {
    // The choice still holds for this process.
  }
}

function osLocale(): string {
  try {
    return getShell().native.osLocale();
  } catch {
    return "";
  }
}

function firstRunLanguage(): UiLanguage {
  const root = machineRoot();
  // Existing data settles on "zh" before the system locale is asked; otherwise "zh-CN" gives "zh"
  // and "fr-FR" gives "en".
  if (fs.existsSync(path.join(root, "accounts")) || legacyDataExists(root)) return "zh";
  return osLocale().toLowerCase().startsWith("zh") ? "zh" : "en";
}

export function getUiLanguage(): UiLanguage {
  if (current) return current;
  const stored = readLanguageFile();
  if (stored) return (current = stored);
  current = firstRunLanguage();
  writeLanguageFile(current);
  return current;
}

export function setUiLanguage(lang: string): UiLanguage {
  const now = getUiLanguage();
  if (!isLanguage(lang) || lang === now) return now;
  current = lang;
  writeLanguageFile(lang);
  // Walks a copy, since a listener that unsubscribes during its call would shift the array and
  // make the loop skip the next one.
  for (const listener of [...listeners]) {
    try {
      listener(lang);
    } catch (err) {
      console.error("[ui-language] 语言切换回调失败:", errorText(err));
    }
  }
  return lang;
}

export function onUiLanguageChanged(listener: (lang: UiLanguage) => void): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    // A repeated call finds -1, which splice would take as the last listener.
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function uiStr(key: MainStringKey | string, params?: Record<string, string | number>): string {
  const table: Record<string, string> = getUiLanguage() === "en" ? EN : ZH;
  const zh: Record<string, string> = ZH;
  // The own-property test keeps a key such as "toString" from finding an inherited member.
  let text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(zh, key) ? zh[key] : key;
  for (const [name, value] of Object.entries(params ?? {})) text = text.split(`{{${name}}}`).join(String(value));
  return text;
}

/*
 * Tests how the interface language is chosen, stored, changed and turned into texts. Each case
 * gets a temp home, calls loadFresh with a system locale, lays out files under the machine root
 * and only then asks for the language. The first read takes a stored zh or en, otherwise looks for
 * existing data and then at the locale, and writes down what it chose. After that setUiLanguage
 * changes the file, tells the listeners and switches what uiStr returns.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeDouble, createShellDouble } from "../../fakes/shell-double";

// The language lives in module memory for the whole process, so every case loads fresh modules.
let root: string;

/**
 * The reset has to come before the imports: the shell loaded here is then the same instance the
 * language module gets, and setShell reaches it. The function also fills root, so languageFile()
 * gives a usable path only after it has run.
 */
async function loadFresh(locale = "en-US") {
  vi.resetModules();
  const shell = await import("../../../src/shell/index");
  const native = createNativeDouble();
  native.osLocale = () => locale;
  shell.setShell(createShellDouble(native));
  root = shell.machineRoot();
  return import("../../../src/main/base/ui-language");
}

const languageFile = () => path.join(root, "ui-language");

beforeEach(() => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-lang-"));
  process.env.HOME = home;
  // Points into the same temp home, so removing HOME in afterEach takes the config folder along.
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
});

afterEach(() => {
  fs.rmSync(process.env.HOME!, { recursive: true, force: true });
});

describe("getUiLanguage", () => {
  // Shows the order of precedence. A stored en beats a zh-CN locale and keeps its line end, so a
  // valid file is not rewritten; an accounts folder or a tidemoor.db beats an en-US locale; the
  // locale decides only when neither is there, and zh-TW counts as zh.
  it.each([
    { title: "a stored en with a line end", file: "en\n", locale: "zh-CN", prepare: "", expected: "en", written: "en\n" },
    { title: "a stored fr is overwritten", file: "fr", locale: "en-US", prepare: "", expected: "en", written: "en" },
    { title: "an accounts folder", file: null, locale: "en-US", prepare: "accounts", expected: "zh", written: "zh" },
    { title: "pre-account data", file: null, locale: "en-US", prepare: "tidemoor.db", expected: "zh", written: "zh" },
    { title: "a zh-TW machine", file: null, locale: "zh-TW", prepare: "", expected: "zh", written: "zh" },
    { title: "an en-US machine", file: null, locale: "en-US", prepare: "", expected: "en", written: "en" },
  ])("$title gives $expected", async ({ file, locale, prepare, expected, written }) => {
    const lang = await loadFresh(locale);
    // Everything on disk is laid out before the first getUiLanguage call, because that call
    // settles the answer for the rest of the case.
    fs.mkdirSync(root, { recursive: true });
    if (file !== null) fs.writeFileSync(languageFile(), file);
    if (prepare === "accounts") fs.mkdirSync(path.join(root, "accounts"));
    if (prepare === "tidemoor.db") fs.writeFileSync(path.join(root, "tidemoor.db"), "");
    expect(lang.getUiLanguage()).toBe(expected);
    expect(fs.readFileSync(languageFile(), "utf8")).toBe(written);
    // Checked only where the module created the file itself; in the other rows the test wrote it
    // first, with a default mode.
    if (file === null) expect(fs.statSync(languageFile()).mode & 0o777).toBe(0o600);
  });

  it("reads the file once per process", async () => {
    const lang = await loadFresh();
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(languageFile(), "zh");
    expect(lang.getUiLanguage()).toBe("zh");
    // Written behind the module's back: the answer stays zh, so it comes from memory and not from
    // the file.
    fs.writeFileSync(languageFile(), "en");
    expect(lang.getUiLanguage()).toBe("zh");
  });
});

describe("setUiLanguage", () => {
  it("ignores other languages and the current one, and survives a failing listener", async () => {
    const lang = await loadFresh("zh-CN");
    const calls: string[] = [];
    // Registered first on purpose: b and c can only be called if the throw does not end the round
    // of listeners.
    lang.onUiLanguageChanged(() => {
      throw new Error("menu broke");
    });
    const remove = lang.onUiLanguageChanged((l) => calls.push(`b:${l}`));
    lang.onUiLanguageChanged((l) => calls.push(`c:${l}`));
    vi.spyOn(console, "error").mockImplementation(() => {});

    // An unknown language and the current one both answer with the language in force, here zh from
    // the zh-CN locale, and no listener hears of it.
    expect(lang.setUiLanguage("de")).toBe("zh");
    expect(lang.setUiLanguage("zh")).toBe("zh");
    expect(calls).toEqual([]);
    expect(lang.setUiLanguage("en")).toBe("en");
    expect(calls).toEqual(["b:en", "c:en"]);
    expect(fs.readFileSync(languageFile(), "utf8")).toBe("en");
    // From here on b is silent, so the switch back to zh adds a single entry, c:zh.
    remove();
    lang.setUiLanguage("zh");
    expect(calls).toEqual(["b:en", "c:en", "c:zh"]);
  });
});

describe("uiStr", () => {
  it("speaks both languages, keeps unknown placeholders and falls back to the key", async () => {
    const lang = await loadFresh("zh-CN");
    expect(lang.uiStr("approvalNotify", { name: "Pello" })).toBe("Pello 请求审批");
    expect(lang.uiStr("boardCardWorkdirFailed")).toBe("工作目录绑定没有通过:{{reason}}");
    expect(lang.uiStr("noSuchKey")).toBe("noSuchKey");
    // Plain objects inherit a constructor property, so a lookup that does not stick to own keys
    // would hand back a function here instead of the key.
    expect(lang.uiStr("constructor")).toBe("constructor");
    lang.setUiLanguage("en");
    expect(lang.uiStr("approvalNotify", { name: "Pello" })).toBe("Pello needs your approval");
  });

  it("holds the 62 texts of the dictionary file in both languages, in order", async () => {
    const source = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "main-strings.json"), "utf8")) as {
      keys: { key: string; zh: string; en: string }[];
    };
    const { ZH, EN } = await import("../../../src/main/base/main-strings");
    expect(source.keys).toHaveLength(62);
    // After the file's texts come the dialog fall-backs' own, then the database's (a failure, and rows that wait for it) and the disk's (a full disk before and after the owner's message was kept), then the command sandbox's refusal note and card reason.
    const own = ["dialogUnavailable", "dialogFailed", "pickFolderUnavailable", "dbBusy", "rowsWaiting", "diskFull", "diskFullTurn", "commandSandboxRefused", "commandSandboxRetryReason"];
    // Object.keys returns such keys in the order they were written, so a text that is missing,
    // added or moved in either dictionary fails here. A new text outside the JSON file has to be
    // appended to own as well.
    expect(Object.keys(ZH)).toEqual([...source.keys.map((k) => k.key), ...own]);
    expect(Object.keys(EN)).toEqual([...source.keys.map((k) => k.key), ...own]);
    expect(Object.values(ZH).slice(0, 62)).toEqual(source.keys.map((k) => k.zh));
    expect(Object.values(EN).slice(0, 62)).toEqual(source.keys.map((k) => k.en));
  });
});

/*
 * Checks the running i18n instance: how it picks its language at start, how it follows language
 * events, and what lookups return. A bridge double plays the main process, answering uiLanguageGet
 * and emitting LanguageChanged, and a bare document object receives the lang attribute. The
 * language persists between tests, so each group starts by calling initI18n with a scripted
 * answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { installBridgeDouble } from "../bridge-double";

const bridge = installBridgeDouble();
(globalThis as { document?: unknown }).document = { documentElement: { lang: "zh-CN" } };
/**
 * Static imports run before the module body, so i18n is imported dynamically, once the bridge
 * double and the document are in place.
 */
const { i18n, initI18n, isEn, i18nLang, displayName } = await import("../../../src/renderer/src/i18n");

const docLang = () => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang;
const switchTo = (lang: string) => bridge.emit(EV.LanguageChanged, { lang });

beforeEach(() => {
  bridge.calls.length = 0;
  bridge.handlers = {};
});

describe("initI18n", () => {
  it("shows Chinese when the main process cannot be asked", async () => {
    bridge.handlers.uiLanguageGet = () => {
      throw new Error("no main process");
    };
    await initI18n();
    expect(i18n.language).toBe("zh");
    expect(docLang()).toBe("zh-CN");
    expect(i18n.t("common.appName")).toBe("汐湾");
  });

  it("takes the stored language, subscribing before it asks", async () => {
    // The shared reset leaves subscriptions alone, so those from earlier calls of initI18n would
    // still be listed.
    bridge.subscriptions.length = 0;
    bridge.handlers.uiLanguageGet = () => {
      // If this fails, it throws inside the handler, which initI18n treats as an unreachable main
      // process; the test then fails on the "en" checks below.
      expect(bridge.subscriptions).toEqual([EV.LanguageChanged]);
      return "en";
    };
    await initI18n();
    expect(bridge.calls.map((c) => c.method)).toEqual(["uiLanguageGet"]);
    expect([i18n.language, docLang(), i18n.t("common.appName")]).toEqual(["en", "en", "Tidemoor"]);
  });

  it("lets a switch that arrives before the answer win over it", async () => {
    let answer!: (lang: string) => void;
    bridge.handlers.uiLanguageGet = () => new Promise((resolve) => (answer = resolve));
    const started = initI18n();
    // Gives initI18n a microtask turn to reach the bridge, since answer must be assigned before it
    // is called below.
    await Promise.resolve();
    switchTo("zh");
    answer("en");
    await started;
    expect([i18n.language, docLang()]).toEqual(["zh", "zh-CN"]);
  });

  it("follows every language event, the last one winning", async () => {
    bridge.handlers.uiLanguageGet = () => "zh";
    await initI18n();
    switchTo("en");
    expect([i18n.language, docLang(), isEn(), i18nLang()]).toEqual(["en", "en", true, "en-US"]);
    switchTo("zh");
    expect([i18n.language, docLang(), isEn(), i18nLang()]).toEqual(["zh", "zh-CN", false, "zh-CN"]);
  });
});

describe("lookup", () => {
  beforeEach(async () => {
    bridge.handlers.uiLanguageGet = () => "en";
    await initI18n();
  });

  // An empty English text falls back to the Chinese one, and an unknown key comes back as itself.
  // Values go in unescaped, and a placeholder inside a value stays as written.
  it.each([
    ["post.monthUnit", {}, "月"],
    ["no.such.key", {}, "no.such.key"],
    ["board.cardSeq", { seq: 7 }, "XW-7"],
    ["nav.unreadLetters", { count: 100 }, "100 unread letters"],
    ["chat.placeholder", { name: "<b>Kiki</b> & {{count}}" }, "Say something to <b>Kiki</b> & {{count}}…"],
  ])("in English %s gives the expected text", (key, values, text) => {
    expect(i18n.t(key, values)).toBe(text);
  });

  it("gives an empty default for a key the dictionaries lack, and never for one they hold", () => {
    expect(i18n.t("post.noSuchCardLine", { defaultValue: "" })).toBe("");
    expect(i18n.t("post.noSuchCardLine", { defaultValue: "{{n}} left", n: 2 })).toBe("2 left");
    // The key exists but is empty in English, and the Chinese text still wins over the given
    // default.
    expect(i18n.t("post.monthUnit", { defaultValue: "" })).toBe("月");
    expect(i18n.t("post.cardPost", { defaultValue: "" })).toBe("Xiwan Post");
  });

  it("gives XW-7 in Chinese too, and reads wizard.steps as a list", () => {
    expect(i18n.t("wizard.steps", { returnObjects: true })).toEqual(["Welcome", "Name it", "You", "Aboard"]);
    switchTo("zh");
    expect(i18n.t("board.cardSeq", { seq: 7 })).toBe("XW-7");
    expect(i18n.t("wizard.steps", { returnObjects: true })).toEqual(["欢迎", "命名岛", "称呼", "登岛"]);
  });

  it("formats an amount with the locale in effect after a switch", () => {
    // A function rather than a constant, because i18nLang() has to be read again after the switch.
    const amount = () => (1500000).toLocaleString(i18nLang());
    expect(i18n.t("credits.packCredits", { amount: amount() })).toBe("1,500,000 credits");
    switchTo("zh");
    expect(i18n.t("credits.packCredits", { amount: amount() })).toBe(`${(1500000).toLocaleString("zh-CN")} 积分`);
  });

  it("gives a catalog entry's English name only in English, else its name", () => {
    expect(displayName({ name: "章鱼", nameEn: "Octopus" })).toBe("Octopus");
    // Without nameEn, the plain name is used even in English.
    expect(displayName({ name: "元气" })).toBe("元气");
    switchTo("zh");
    expect(displayName({ name: "章鱼", nameEn: "Octopus" })).toBe("章鱼");
  });
});

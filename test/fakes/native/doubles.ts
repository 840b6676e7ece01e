import type { ConfirmOptions, NativeServices, NotificationOptions, PickOptions, SaveOptions } from "../../../src/shell/types";
import type { KeyStore } from "../../../src/shell/native/key-store";

// Doubles of the native adapters for tests of the code that uses them: each records what it was
// asked and answers from a script. Assemble them over createNativeDouble() where needed.

export { createEncryptionDouble, createUnavailableEncryption } from "../encryption-doubles";

/** A master-key store in memory, for the real encryption adapter without a keychain. */
export function createMemoryKeyStore(initial: string | null = null): KeyStore & { value: string | null } {
  const store = {
    value: initial,
    read: () => store.value,
    write: (value: string) => {
      store.value = value;
    },
  };
  return store;
}

/** Pickers that answer the queued choices in turn (an empty choice once the queue is empty). */
export function createDialogsDouble(choices: { picks?: string[][]; saves?: (string | null)[] } = {}) {
  const picks = [...(choices.picks ?? [])];
  const saves = [...(choices.saves ?? [])];
  const asked: { pick: PickOptions[]; save: SaveOptions[]; errorBoxes: { title: string; message: string }[] } = {
    pick: [],
    save: [],
    errorBoxes: [],
  };
  const dialogs: Pick<NativeServices, "pickPaths" | "saveDialog" | "errorBox"> = {
    pickPaths: async (options) => {
      asked.pick.push(options);
      return picks.shift() ?? [];
    },
    saveDialog: async (options) => {
      asked.save.push(options);
      return saves.length ? (saves.shift() ?? null) : null;
    },
    errorBox: (title, message) => {
      asked.errorBoxes.push({ title, message });
    },
  };
  return { ...dialogs, asked };
}

/** A yes/no question that records what it was asked and answers the queued replies in turn ("no" once empty). */
export function createConfirmDouble(replies: (boolean | Error)[] = []) {
  const queue = [...replies];
  const asked: ConfirmOptions[] = [];
  const confirm: NativeServices["confirm"] = async (options) => {
    asked.push(options);
    const reply = queue.shift() ?? false;
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { confirm, asked };
}

/** Notifications that are kept; `click(i)` clicks the i-th one shown. */
export function createNotifierDouble() {
  const shown: NotificationOptions[] = [];
  return {
    shown,
    notify: (options: NotificationOptions) => {
      shown.push(options);
    },
    click: (index = shown.length - 1) => shown[index]?.onClick?.(),
  };
}

/** An opener that records what it opened and answers `openResult` ("" for success). */
export function createOpenerDouble(openResult = "", platform: NodeJS.Platform = "darwin") {
  const opened = { paths: [] as string[], revealed: [] as string[], urls: [] as string[], withApp: [] as { path: string; app: string }[] };
  const opener: Pick<NativeServices, "openPath" | "revealInFolder" | "openUrl" | "openWith"> = {
    openPath: async (path) => {
      opened.paths.push(path);
      return openResult;
    },
    revealInFolder: (path) => {
      opened.revealed.push(path);
    },
    openUrl: async (url) => {
      if (!/^(https?|mailto):/i.test(url)) throw new Error("只能用系统打开 http、https 或 mailto 地址。");
      opened.urls.push(url);
    },
    openWith: async (path, app) => {
      if (platform !== "darwin") return "unsupported-platform";
      opened.withApp.push({ path, app });
      return openResult ? "open-failed" : "";
    },
  };
  return { ...opener, opened };
}

/** A clipboard in memory. */
export function createClipboardDouble() {
  const state = { text: "", images: [] as Buffer[] };
  const clipboard: NativeServices["clipboard"] = {
    writeText: async (text) => {
      state.text = text;
    },
    readText: async () => state.text,
    writeImage: async (png) => {
      state.images.push(png);
    },
  };
  return { ...clipboard, state };
}

export function createSystemInfoDouble(locale = "zh-CN", host = "test-host"): Pick<NativeServices, "osLocale" | "hostName"> {
  return { osLocale: () => locale, hostName: () => host };
}

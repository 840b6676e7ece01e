import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import type { NativeServices } from "../types";
import type { NativeDeps } from "./commands";
import { machineRoot } from "../app-paths";
import { keyFromText, newMasterKey, seal, unseal } from "./encryption-core";
import { fileKeyStore, keyFilePath } from "./key-file";
import type { KeyStore } from "./key-store";

// Encryption with a protected master key and AES-256-GCM for the values. The random master key is
// kept in the system keychain (macOS Keychain, Windows Credential Manager, the Secret Service on
// Linux); where no keychain answers, in an owner-only key file of the machine root. A stored key
// is never replaced: a damaged or unreadable one turns encryption off instead.

export type Encryption = NativeServices["encryption"];

export interface EncryptionDeps extends Pick<NativeDeps, "platform" | "env" | "warn"> {
  /** Opens the master key's entry; the system keychain unless given. */
  keyStore?: () => KeyStore;
  /** Whether the keychain answers at all, asked once before the key is touched. */
  probe?: () => boolean;
  /** How long the Linux check of the Secret Service may take. */
  probeTimeoutMs?: number;
  /** The key file used where no keychain answers; the one of the machine root unless given. */
  keyFile?: string;
}

/** Which protection the master key has: the keychain, the key file, or none (encryption is off). */
export type Protection = ReturnType<Encryption["protection"]>;

const SERVICE = "Tidemoor";
const ACCOUNT = "master-key";
const PROBE_TIMEOUT_MS = 5000;

export const UNAVAILABLE = "系统加密不可用:这台电脑的系统钥匙串和本机密钥文件都无法使用。";

const requireHere = createRequire(import.meta.url);

/** The keychain entry of the master key. On Linux only the Secret Service counts: the kernel keyring forgets at logout. */
function keychainStore(platform: NodeJS.Platform): KeyStore {
  const { Entry } = requireHere("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
  const entry = new Entry(SERVICE, ACCOUNT, platform === "linux" ? { linux: { store: "secret-service" } } : undefined);
  return { read: () => entry.getPassword(), write: (value) => entry.setPassword(value) };
}

/**
 * Whether a Secret Service answers on this session's bus. Asked in a child process with a time
 * limit, because a bus without the service (or a locked keyring waiting for its owner) can keep
 * a keychain call waiting for a long time.
 */
function secretServiceAnswers(env: NodeJS.ProcessEnv, timeoutMs: number): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const script =
    "const { Entry } = require(process.argv[1]);" +
    `new Entry(${JSON.stringify(SERVICE)}, ${JSON.stringify(ACCOUNT)}, { linux: { store: "secret-service" } }).getPassword();`;
  const result = spawnSync(process.execPath, ["-e", script, requireHere.resolve("@napi-rs/keyring")], {
    env,
    stdio: "ignore",
    timeout: timeoutMs,
  });
  return result.status === 0;
}

/** The key a store holds, made and read back on first use; null (with a warning) when it cannot serve. */
function keyOf(store: KeyStore, where: string, warn: (line: string) => void): Buffer | null {
  const stored = store.read();
  if (stored === null) {
    const fresh = newMasterKey();
    store.write(fresh);
    // Only a key that reads back is kept: a store that drops it would lose every value sealed with it.
    return store.read() === fresh ? keyFromText(fresh) : null;
  }
  const key = keyFromText(stored);
  // A damaged key is left as it is; replacing it would make earlier values unreadable for good.
  if (!key) warn(`${where}中的 Tidemoor 主密钥已损坏,系统加密停用。`);
  return key;
}

export function createEncryption(deps: EncryptionDeps): Encryption {
  const openStore = deps.keyStore ?? (() => keychainStore(deps.platform));
  const probe = deps.probe ?? (() => (deps.platform === "linux" ? secretServiceAnswers(deps.env, deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS) : true));
  const keyFile = deps.keyFile ?? keyFilePath(machineRoot(deps.platform, deps.env));
  const fileWhere = `密钥文件 ${keyFile} `;
  let loaded: { key: Buffer | null; protection: Protection; earlierFileKey: Buffer | null } | undefined;

  /** A key file left from a time without a keychain, so values sealed then still open. */
  const earlierFileKey = (): Buffer | null => {
    try {
      const text = fileKeyStore(keyFile, deps.platform, deps.warn).read();
      return text === null ? null : keyFromText(text);
    } catch {
      return null;
    }
  };

  const load = () => {
    if (loaded) return loaded;
    loaded = { key: null, protection: "none", earlierFileKey: null };
    let keychain: boolean;
    try {
      keychain = probe();
    } catch {
      keychain = false;
    }
    if (keychain) {
      try {
        loaded.key = keyOf(openStore(), "钥匙串", deps.warn);
      } catch (err) {
        deps.warn(`系统钥匙串无法使用:${(err as Error).message}`);
      }
      if (loaded.key) loaded.earlierFileKey = earlierFileKey();
    } else {
      try {
        loaded.key = keyOf(fileKeyStore(keyFile, deps.platform, deps.warn), fileWhere, deps.warn);
      } catch (err) {
        deps.warn(`${fileWhere}无法使用,系统加密停用:${(err as Error).message}`);
      }
    }
    if (loaded.key) loaded.protection = keychain ? "keychain" : "file";
    return loaded;
  };

  const requireKey = (): Buffer => {
    const current = load().key;
    if (!current) throw new Error(UNAVAILABLE);
    return current;
  };

  return {
    isAvailable: () => load().key !== null,
    protection: () => load().protection,
    encrypt: (plain) => seal(requireKey(), plain),
    decrypt: (sealed) => {
      const key = requireKey();
      try {
        return unseal(key, sealed);
      } catch (err) {
        const earlier = load().earlierFileKey;
        if (!earlier) throw err;
        return unseal(earlier, sealed);
      }
    },
  };
}

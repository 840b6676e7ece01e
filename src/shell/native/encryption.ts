import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import type { NativeServices } from "../types";
import type { NativeDeps } from "./commands";
import { keyFromText, newMasterKey, seal, unseal } from "./encryption-core";

// Encryption with an operating-system-protected key: a random master key kept in the system
// keychain (macOS Keychain, Windows Credential Manager, the Secret Service on Linux) and
// AES-256-GCM for the values. Where no keychain answers, encryption is unavailable.

export type Encryption = NativeServices["encryption"];

/** Where the master key lives. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

export interface EncryptionDeps extends Pick<NativeDeps, "platform" | "env" | "warn"> {
  /** Opens the master key's entry; the system keychain unless given. */
  keyStore?: () => KeyStore;
  /** Whether the keychain answers at all, asked once before the key is touched. */
  probe?: () => boolean;
  /** How long the Linux check of the Secret Service may take. */
  probeTimeoutMs?: number;
}

const SERVICE = "Tidemoor";
const ACCOUNT = "master-key";
const PROBE_TIMEOUT_MS = 5000;

export const UNAVAILABLE = "系统加密不可用:这台电脑没有可用的系统钥匙串。";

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

export function createEncryption(deps: EncryptionDeps): Encryption {
  const openStore = deps.keyStore ?? (() => keychainStore(deps.platform));
  const probe = deps.probe ?? (() => (deps.platform === "linux" ? secretServiceAnswers(deps.env, deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS) : true));
  let key: Buffer | null | undefined;

  const masterKey = (): Buffer | null => {
    if (key !== undefined) return key;
    key = null;
    try {
      if (!probe()) return key;
      const store = openStore();
      const stored = store.read();
      if (stored === null) {
        const fresh = newMasterKey();
        store.write(fresh);
        // Only a key that reads back is kept: a store that drops it would lose every value sealed with it.
        if (store.read() === fresh) key = keyFromText(fresh);
      } else {
        key = keyFromText(stored);
        // A damaged entry is left as it is; replacing it would make earlier values unreadable for good.
        if (!key) deps.warn("钥匙串中的 Tidemoor 主密钥已损坏,系统加密停用。");
      }
    } catch (err) {
      deps.warn(`系统钥匙串无法使用:${(err as Error).message}`);
      key = null;
    }
    return key;
  };

  const requireKey = (): Buffer => {
    const current = masterKey();
    if (!current) throw new Error(UNAVAILABLE);
    return current;
  };

  return {
    isAvailable: () => masterKey() !== null,
    encrypt: (plain) => seal(requireKey(), plain),
    decrypt: (sealed) => unseal(requireKey(), sealed),
  };
}

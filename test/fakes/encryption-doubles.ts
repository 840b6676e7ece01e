import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import type { NativeServices } from "../../src/shell/types";

// Encryption adapters for tests: one that works like the real one (AES-256-GCM under a fixed key,
// iv, tag and ciphertext as base64) and one that reports no encryption, as on a machine without
// a keychain.

type Encryption = NativeServices["encryption"];

/** Available and deterministic: the same text under the same key seals to the same value. */
export function createEncryptionDouble(keyText = "tidemoor-test-key"): Encryption {
  const key = createHash("sha256").update(keyText).digest();
  return {
    isAvailable: () => true,
    encrypt(plain) {
      const iv = createHash("sha256").update(keyText).update(plain).digest().subarray(0, 12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
    },
    decrypt(sealed) {
      const raw = Buffer.from(sealed, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

export function createUnavailableEncryption(): Encryption {
  const refuse = (): never => {
    throw new Error("系统加密不可用");
  };
  return { isAvailable: () => false, encrypt: refuse, decrypt: refuse };
}

import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import type { NativeServices } from "../../src/shell/types";
import { createEncryption } from "../../src/shell/native/encryption";
import { keyFilePath } from "../../src/shell/native/key-file";

// Encryption adapters for tests: one that works like the real one (AES-256-GCM under a fixed key,
// iv, tag and ciphertext as base64), one that reports no encryption, and the real adapter on a
// machine without a keychain, keeping its key in the machine root's key file.

type Encryption = NativeServices["encryption"];

/** Available and deterministic: the same text under the same key seals to the same value. */
export function createEncryptionDouble(keyText = "tidemoor-test-key"): Encryption {
  const key = createHash("sha256").update(keyText).digest();
  return {
    isAvailable: () => true,
    protection: () => "keychain",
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

/** The real adapter where no keychain answers: its master key lives in the key file of `root`. */
export function createFileKeyEncryption(root: string): Encryption {
  return createEncryption({ platform: "linux", env: {}, warn: () => {}, probe: () => false, keyFile: keyFilePath(root) });
}

export function createUnavailableEncryption(): Encryption {
  const refuse = (): never => {
    throw new Error("系统加密不可用");
  };
  return { isAvailable: () => false, protection: () => "none", encrypt: refuse, decrypt: refuse };
}

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// AES-256-GCM under the machine's master key. A sealed value is one base64 text of the 12-byte
// iv, the 16-byte tag and the ciphertext, in that order.

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export const UNREADABLE = "无法解密这段内容:它不是用本机的系统密钥加密的,或者已经损坏。";

export function newMasterKey(): string {
  return randomBytes(KEY_BYTES).toString("base64");
}

/** The key of a stored master-key text, or null when the text is not a 32-byte key. */
export function keyFromText(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
}

/** Opens a sealed value; throws a finished sentence when it was not sealed under this key. */
export function unseal(key: Buffer, sealed: string): string {
  const raw = typeof sealed === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(sealed) ? Buffer.from(sealed, "base64") : null;
  if (!raw || raw.length < IV_BYTES + TAG_BYTES) throw new Error(UNREADABLE);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(UNREADABLE);
  }
}

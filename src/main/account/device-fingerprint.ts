import { execFile } from "node:child_process";
import { createHash } from "node:crypto";

// This machine's hardware fingerprint, sent at device binding: a salted digest of the hardware
// UUID, so the raw identifier never leaves the machine.

export const FINGERPRINT_SALT = "tidemoor.device-fp.v1";

export type CommandRunner = (command: string, args: string[]) => Promise<string>;

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

interface FingerprintSeams {
  run: CommandRunner;
  platform: NodeJS.Platform;
}

const seams: FingerprintSeams = { run: runCommand, platform: process.platform };
let computed: { value: string | null } | null = null;

/** Replaces the command runner or the platform, and forgets the value computed so far. */
export function setFingerprintSeams(next: Partial<FingerprintSeams> = {}): void {
  seams.run = next.run ?? runCommand;
  seams.platform = next.platform ?? process.platform;
  computed = null;
}

export function deriveDeviceFingerprint(hardwareUuid: string): string {
  return createHash("sha256")
    .update(FINGERPRINT_SALT + hardwareUuid.trim().toLowerCase())
    .digest("hex")
    .slice(0, 32);
}

const UUID = "([0-9A-Fa-f-]{36})";
const MACHINE_GUID_RE = new RegExp(`MachineGuid\\s+REG_SZ\\s+${UUID}`);
const IOREG_RE = new RegExp(`"IOPlatformUUID"\\s*=\\s*"${UUID}"`);

async function queryHardwareUuid(): Promise<string | null> {
  if (seams.platform === "win32") {
    const out = await seams.run("reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"]);
    return out.match(MACHINE_GUID_RE)?.[1] ?? null;
  }
  const out = await seams.run("ioreg", ["-d2", "-c", "IOPlatformExpertDevice"]);
  return out.match(IOREG_RE)?.[1] ?? null;
}

/** 32 lower-case hex digits, or null when the hardware id cannot be read; queried once per process. */
export async function deviceFingerprint(): Promise<string | null> {
  if (computed) return computed.value;
  let value: string | null = null;
  try {
    const uuid = await queryHardwareUuid();
    value = uuid ? deriveDeviceFingerprint(uuid) : null;
  } catch {
    value = null;
  }
  computed = { value };
  return value;
}

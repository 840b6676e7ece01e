/*
 * Checks that a device fingerprint is derived from the hardware UUID a system command prints, with
 * the platform and the command runner replaced by doubles. The answer, null included, is kept for
 * the process, so each test sets its own seams and the hook afterwards resets them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deriveDeviceFingerprint, deviceFingerprint, setFingerprintSeams } from "../../../src/main/account/device-fingerprint";

const UUID = "1a2b3c4d-5e6f-7a8b-9c0d-ef1234567890";

/**
 * The UUID is in upper case here and in lower case in the registry sample, yet both must lead to
 * the same fingerprint.
 */
const IOREG = `+-o Root  <class IORegistryEntry, id 0x100000100, retain 30>
  +-o MacBookPro18,3  <class IOPlatformExpertDevice, id 0x100000110, registered, matched>
      {
        "IOPlatformSerialNumber" = "C02XYZ"
        "IOPlatformUUID" = "${UUID.toUpperCase()}"
        "model" = <"MacBookPro18,3">
      }
`;

const REG = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography
    MachineGuid    REG_SZ    ${UUID}

`;

afterEach(() => setFingerprintSeams());

describe("deviceFingerprint", () => {
  it.each([
    ["darwin", "ioreg", ["-d2", "-c", "IOPlatformExpertDevice"], IOREG],
    ["win32", "reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"], REG],
  ] as const)("on %s reads the hardware UUID through %s", async (platform, command, args, output) => {
    const run = vi.fn(async () => output);
    setFingerprintSeams({ platform, run });
    const value = await deviceFingerprint();
    expect(value).toMatch(/^[0-9a-f]{32}$/);
    // Matching the value derived from the bare UUID proves that nothing else in the output, such
    // as the serial number, flows into it.
    expect(value).toBe(deriveDeviceFingerprint(UUID));
    expect(run).toHaveBeenCalledWith(command, args);
  });

  it("gives equal fingerprints for a UUID in any letter case", () => {
    expect(deriveDeviceFingerprint(` ${UUID.toUpperCase()} `)).toBe(deriveDeviceFingerprint(UUID));
  });

  it("queries once per process, a failure included", async () => {
    const run = vi.fn(async () => {
      throw new Error("no ioreg");
    });
    setFingerprintSeams({ platform: "darwin", run });
    expect(await deviceFingerprint()).toBeNull();
    expect(await deviceFingerprint()).toBeNull();
    // Two calls but one run: the failure is remembered as null and not tried again.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("gives null when the output holds no UUID", async () => {
    setFingerprintSeams({ platform: "win32", run: async () => "ERROR: nothing here" });
    expect(await deviceFingerprint()).toBeNull();
  });
});

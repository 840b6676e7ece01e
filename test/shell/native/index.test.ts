/*
 * Builds the whole set of native services through its one factory and checks the wiring between
 * the parts, not the parts themselves. The options decide where the master key lives: the given
 * environment leads to a key file below the machine root, a given store and probe lead to that
 * store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { machineRoot } from "../../../src/shell/app-paths";
import { createNativeServices } from "../../../src/shell/native";
import { createMemoryKeyStore } from "../../fakes/native/doubles";

describe("createNativeServices", () => {
  it("assembles every service; on this machine without a keychain the key file of the machine root serves", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-native-"));
    try {
      // Home and config folder both move into the temp folder, so the key file is created there
      // and not in the developer's own profile.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const native = createNativeServices("linux", { env });
      expect(native.encryption.protection()).toBe("file");
      expect(native.encryption.decrypt(native.encryption.encrypt("x"))).toBe("x");
      expect(fs.existsSync(path.join(machineRoot("linux", env), "keys", "master-key"))).toBe(true);
      expect(typeof native.pickPaths).toBe("function");
      expect(native.hostName()).toBeTruthy();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("takes the master-key store it is given, and shares one desktop record", () => {
    const store = createMemoryKeyStore();
    const a = createNativeServices("darwin", { keyStore: () => store, keychainProbe: () => true });
    const b = createNativeServices("darwin", { keyStore: () => store, keychainProbe: () => true });
    // Sealed by one set and opened by the other, which works only if both took the key from the
    // given store.
    expect(b.encryption.decrypt(a.encryption.encrypt("token"))).toBe("token");
    a.desktop.setDockBadge("2");
    // The badge set through one set shows in the other, so the desktop record outlives a single
    // factory call, and values recorded by one test can be seen by the next.
    expect(b.desktop.recorded().dockBadge).toBe("2");
  });
});

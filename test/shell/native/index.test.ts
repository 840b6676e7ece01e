import { describe, expect, it } from "vitest";
import { createNativeServices } from "../../../src/shell/native";
import { createMemoryKeyStore } from "../../fakes/native/doubles";

describe("createNativeServices", () => {
  it("assembles every service; on this machine encryption is unavailable", () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const native = createNativeServices("linux", { env });
    expect(native.encryption.isAvailable()).toBe(false);
    expect(() => native.encryption.encrypt("x")).toThrow("系统加密不可用");
    expect(typeof native.pickPaths).toBe("function");
    expect(native.hostName()).toBeTruthy();
  });

  it("takes the master-key store it is given, and shares one desktop record", () => {
    const store = createMemoryKeyStore();
    const a = createNativeServices("darwin", { keyStore: () => store, keychainProbe: () => true });
    const b = createNativeServices("darwin", { keyStore: () => store, keychainProbe: () => true });
    expect(b.encryption.decrypt(a.encryption.encrypt("token"))).toBe("token");
    a.desktop.setDockBadge("2");
    expect(b.desktop.recorded().dockBadge).toBe("2");
  });
});

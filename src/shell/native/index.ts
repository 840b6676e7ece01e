/*
 * Builds one set of dependencies for the platform, hands it to the adapter factories and merges
 * what they return into one object. Most adapters are spread in at the top level, while
 * encryption, clipboard and desktop stay nested under their own keys.
 */
import type { NativeServices } from "../types";
import { createClipboard } from "./clipboard";
import { defaultDeps, type NativeDeps } from "./commands";
import { desktopModel } from "./desktop-model";
import { createDialogs } from "./dialogs";
import { createEncryption } from "./encryption";
import type { KeyStore } from "./key-store";
import { createDownloadMarker } from "./mark-downloaded";
import { createNotifier } from "./notify";
import { createOpener } from "./opener";
import { createSystemInfo } from "./system-info";
import { createUserFolders } from "./user-folders";

// The native services of one platform, assembled from one adapter each.

export interface NativeOptions extends Partial<NativeDeps> {
  /** The master key's store; the system keychain unless given. */
  keyStore?: () => KeyStore;
  /** Whether the keychain answers; asked once. */
  keychainProbe?: () => boolean;
}

/**
 * The spreads share one namespace, so if two adapters return the same member name, the later one
 * silently wins.
 */
export function createNativeServices(platform: NodeJS.Platform = process.platform, options: NativeOptions = {}): NativeServices {
  // Computed once and shared by the factories below. The keyStore and keychainProbe options are
  // passed separately, to createEncryption alone, and arrive there as undefined when omitted.
  const deps = defaultDeps(platform, options);
  return {
    ...createDialogs(deps),
    ...createNotifier(deps),
    encryption: createEncryption({ ...deps, keyStore: options.keyStore, probe: options.keychainProbe }),
    ...createOpener(deps),
    clipboard: createClipboard(deps),
    ...createSystemInfo(deps),
    ...createUserFolders(deps),
    desktop: desktopModel,
    ...createDownloadMarker(deps),
  };
}

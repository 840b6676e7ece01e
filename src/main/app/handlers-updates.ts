/*
 * Binds the request keys for waiting links and updates straight to functions of the two modules,
 * adding no logic; version and patch are handed on just as the page sent them.
 */
import { consumePendingDeepLink } from "./deep-link";
import type { HandlerTable } from "../base/handler-kit";
import {
  cancelUpdateDownload,
  checkForUpdates,
  getUpdateState,
  installUpdate,
  markUpdateSeen,
  openUpdateInstaller,
  setUpdatePrefs,
  skipUpdateVersion,
  startUpdateDownload,
} from "./updater";

// Deep links waiting for the main page, and the updater.

export const updateHandlers: HandlerTable = {
  // The pull side of the link queue, beside the pushed DEEP_LINK_EVENT; null is an ordinary
  // answer.
  DeepLinkConsume: () => consumePendingDeepLink(),
  UpdateState: () => getUpdateState(),
  UpdateCheck: () => checkForUpdates(),
  UpdateDownload: () => startUpdateDownload(),
  UpdateCancel: () => cancelUpdateDownload(),
  UpdateOpen: () => openUpdateInstaller(),
  UpdateInstall: () => installUpdate(),
  UpdateSkip: (_s, version) => skipUpdateVersion(version),
  UpdatePrefs: (_s, patch) => setUpdatePrefs(patch),
  UpdateSeen: () => markUpdateSeen(),
};

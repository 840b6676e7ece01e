// The updater's snapshot and the update feed's manifest, as the pages receive them.

export type UpdateStatus = "idle" | "checking" | "downloading" | "downloaded" | "error" | "unsupported";
export type InstallMode = "inplace" | "dmg";

export interface UpdatePrefs {
  autoCheck: boolean;
  autoDownload: boolean;
  skippedVersions: string[];
}

export interface DownloadProgress {
  received: number;
  total: number;
}

/** The updater's snapshot; every change is pushed whole to every window. */
export interface UpdateState {
  currentVersion: string;
  status: UpdateStatus;
  devMode: boolean;
  version: string | null;
  releaseDate: string | null;
  notes: string | null;
  mandatory: boolean;
  skipped: boolean;
  rolloutExcluded: boolean;
  showBadge: boolean;
  freshVersion: string | null;
  lastCheckedAt: string | null;
  lastError: string | null;
  downloadProgress: DownloadProgress | null;
  installMode: InstallMode | null;
  downloadedPath: string | null;
  downloadUrl: string | null;
  prefs: UpdatePrefs;
}

export interface UpdateDownloadEntry {
  url: string;
  size?: number;
  sha512?: string;
}

/** update.json of the update feed. Only the "mac-arm64" download is read. */
export interface UpdateManifest {
  version: string;
  releaseDate: string;
  notes?: string;
  minVersion?: string;
  rollout?: number;
  downloads: Record<string, UpdateDownloadEntry | undefined>;
}

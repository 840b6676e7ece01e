// A file a resident has written or edited, as the owner's file list hands it to the pages.

export interface BotFileRecord {
  /** The absolute path. */
  path: string;
  /** Relative to the resident's workspace when inside it, else the absolute path. */
  displayPath: string;
  inWorkspace: boolean;
  /** Whether any write created the file. */
  created: boolean;
  /** The number of writes and edits. */
  ops: number;
  /** The ISO time of the latest write or edit. */
  lastAt: string;
  exists: boolean;
  size: number | null;
  /** The system's error code when examining the file failed for another reason than its absence. */
  statError: string | null;
}

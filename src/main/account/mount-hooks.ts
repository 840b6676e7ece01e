// What the account gate starts in the subsystems above it at a mount and a logout, and whom a
// login tells. This module imports none of them: each entry starts as a stand-in, and the
// composition root in app/ installs the real operations at start-up.

export interface MountHooks {
  /** Closes every MCP connection. */
  closeAllMcp: () => Promise<void>;
  /** Restarts the recovery of interrupted resident-to-resident replies. */
  recoverReplyWake: () => Promise<void>;
  /** Settles the rows of turns that died with an earlier run of the app. */
  recoverDeadTurns: () => void;
  /** Recovers the working directories of task threads. */
  recoverTaskWorkdirs: () => Promise<void>;
  /** Fails the letters that a crash or a quit left "sending". */
  recoverInterruptedSends: () => void;
  /** Fails the letters still being sent under the mount that is about to end. */
  endSendsOfMount: () => void;
  /** Starts the kanban board. */
  initKanban: () => void;
  /** Tells the post office that the login state changed. */
  postOnAuthChanged: (loggedIn: boolean) => void;
}

export const MOUNT_HOOK_STANDINS: MountHooks = {
  closeAllMcp: async () => {},
  recoverReplyWake: async () => {},
  recoverDeadTurns: () => {},
  recoverTaskWorkdirs: async () => {},
  recoverInterruptedSends: () => {},
  endSendsOfMount: () => {},
  initKanban: () => {},
  postOnAuthChanged: () => {},
};

export const mountHooks: MountHooks = { ...MOUNT_HOOK_STANDINS };


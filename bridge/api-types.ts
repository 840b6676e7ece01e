// The type of the bridge object `window.tidemoor`, all 153 members. Values and results are loose
// here; each screen narrows the records it reads.

export type Unsubscribe = () => void;

/**
 * Describes by hand the object that `installBridge` builds in a loop from `BRIDGE_METHODS`. That
 * object is assembled as a loose record, so the compiler does not compare the two: a new or
 * renamed channel needs its method changed here as well. A request method resolves with the
 * reply's value and rejects with an Error carrying the reply's message when the reply is not ok,
 * or when the page has no binding.
 */
export interface TidemoorApi {
  /** The operating system the application runs on, as Node names it ("darwin", "win32", "linux"…). */
  readonly platform: string;
  /** Subscribes to a push event; the listener gets the payload alone. */
  on(event: string, listener: (payload?: any) => void): Unsubscribe;
  /** The full path of a File from a file input or a drop; null for a File made in memory. Never fails. */
  filePathOf(file: File): Promise<string | null>;
  /**
   * Its channel is listed in `NO_ARGUMENT`, so the message carries an empty value list and an
   * argument passed anyway is dropped.
   */
  boot(): Promise<unknown>;
  /**
   * A channel in none of the packing tables sends exactly one value: calling this without an
   * argument still sends a list holding undefined.
   */
  appFirstPaint(value?: unknown): Promise<unknown>;
  wizardComplete(value?: unknown): Promise<unknown>;
  wizardGrantInfo(): Promise<unknown>;
  providerTest(value?: unknown): Promise<unknown>;
  settingsGet(): Promise<unknown>;
  settingsSave(value?: unknown): Promise<unknown>;
  uiLanguageGet(): Promise<unknown>;
  uiLanguageSet(value?: unknown): Promise<unknown>;
  botsList(): Promise<unknown>;
  botsCreate(value?: unknown): Promise<unknown>;
  /**
   * Both arguments travel as one record: `botsUpdate("b1", p)` sends `{ id: "b1", patch: p }`,
   * while `botsUpdate("b1")` sends `{ id: "b1" }` with no patch key at all.
   */
  botsUpdate(id: unknown, patch?: unknown): Promise<unknown>;
  botsDelete(value?: unknown): Promise<unknown>;
  /**
   * The channel key is `BotsCapabilities`; this name and the next three come from the `RENAMED`
   * table, so searching for the method name alone misses the channel.
   */
  botCapabilities(value?: unknown): Promise<unknown>;
  botTasks(value?: unknown): Promise<unknown>;
  botSkills(value?: unknown): Promise<unknown>;
  botFiles(value?: unknown): Promise<unknown>;
  workspaceOpen(value?: unknown): Promise<unknown>;
  conversationsOverview(): Promise<unknown>;
  hiddenDmsGet(): Promise<unknown>;
  hiddenDmsSet(value?: unknown): Promise<unknown>;
  turnProcessGet(): Promise<unknown>;
  turnProcessSet(value?: unknown): Promise<unknown>;
  /** With a cursor from an earlier answer, only the rows stored or changed since. */
  chatHistory(botId: unknown, since?: unknown): Promise<unknown>;
  /**
   * Arguments are matched to record keys by position. To send quotes without attachments, pass
   * undefined third; the record then has an attachments key holding undefined, whereas
   * `chatSend("b1", "hi")` has neither key.
   */
  chatSend(botId: unknown, text?: unknown, attachments?: unknown, quotes?: unknown): Promise<unknown>;
  chatStop(value?: unknown): Promise<unknown>;
  chatExport(value?: unknown): Promise<unknown>;
  exchangeDetail(value?: unknown): Promise<unknown>;
  approvalResolve(approvalId: unknown, decision?: unknown): Promise<unknown>;
  attachmentsPick(value?: unknown): Promise<unknown>;
  attachmentsIntake(value?: unknown): Promise<unknown>;
  imageRead(value?: unknown): Promise<unknown>;
  taskThreadsList(): Promise<unknown>;
  /**
   * Sends two positional values rather than a record, and the list has two entries even when the
   * workdir is left out: `[botId, undefined]`.
   */
  taskThreadCreate(botId: unknown, workdir?: unknown): Promise<unknown>;
  /** With a cursor from an earlier answer, only the rows stored or changed since. */
  taskThreadHistory(threadId: unknown, since?: unknown): Promise<unknown>;
  taskThreadSend(threadId: unknown, text?: unknown, attachments?: unknown, quotes?: unknown): Promise<unknown>;
  taskThreadStop(value?: unknown): Promise<unknown>;
  /**
   * The thread goes into the record as `id` here, but as `threadId` in `taskThreadSend` and
   * `taskThreadSetWorkdir`. The keys come from `PACKED`, so renaming a parameter here changes
   * nothing on the wire.
   */
  taskThreadRename(id: unknown, title?: unknown): Promise<unknown>;
  taskThreadClose(value?: unknown): Promise<unknown>;
  taskThreadSetWorkdir(threadId: unknown, directory?: unknown): Promise<unknown>;
  groupsList(): Promise<unknown>;
  groupsCreate(value?: unknown): Promise<unknown>;
  groupsUpdate(id: unknown, input?: unknown): Promise<unknown>;
  groupsDelete(value?: unknown): Promise<unknown>;
  /** With a cursor from an earlier answer, only the rows stored or changed since. */
  groupHistory(groupId: unknown, since?: unknown): Promise<unknown>;
  groupSend(groupId: unknown, text?: unknown, attachments?: unknown, quotes?: unknown): Promise<unknown>;
  groupStop(value?: unknown): Promise<unknown>;
  tasksListAll(): Promise<unknown>;
  taskCreate(value?: unknown): Promise<unknown>;
  taskUpdate(taskId: unknown, input?: unknown): Promise<unknown>;
  taskSetPaused(taskId: unknown, paused?: unknown): Promise<unknown>;
  tasksCancel(taskId: unknown, botId?: unknown): Promise<unknown>;
  taskDelete(value?: unknown): Promise<unknown>;
  taskClearArchive(): Promise<unknown>;
  taskRunNow(value?: unknown): Promise<unknown>;
  cardsList(): Promise<unknown>;
  cardCreate(value?: unknown): Promise<unknown>;
  cardUpdate(id: unknown, input?: unknown): Promise<unknown>;
  cardDelete(value?: unknown): Promise<unknown>;
  cardRun(value?: unknown): Promise<unknown>;
  cardDone(value?: unknown): Promise<unknown>;
  cardUndone(value?: unknown): Promise<unknown>;
  cardsPrefsGet(): Promise<unknown>;
  cardsPrefsSet(value?: unknown): Promise<unknown>;
  skillsCenterList(): Promise<unknown>;
  skillsCenterDetail(value?: unknown): Promise<unknown>;
  skillsCenterFreeze(skillId: unknown, frozen?: unknown): Promise<unknown>;
  skillsCenterDelete(value?: unknown): Promise<unknown>;
  /**
   * Sends the key `botIds`, while `skillsUninstall` sends `botId`; the MCP pair below differs in
   * the same way.
   */
  skillsCenterInstallTo(skillId: unknown, botIds?: unknown): Promise<unknown>;
  skillsUninstall(skillId: unknown, botId?: unknown): Promise<unknown>;
  skillsOfficialInstall(value?: unknown): Promise<unknown>;
  skillsCatalog(value?: unknown): Promise<unknown>;
  mcpList(): Promise<unknown>;
  mcpDetail(value?: unknown): Promise<unknown>;
  mcpAdd(value?: unknown): Promise<unknown>;
  mcpInstallTo(id: unknown, botIds?: unknown): Promise<unknown>;
  mcpUninstall(id: unknown, botId?: unknown): Promise<unknown>;
  mcpSetDisabled(id: unknown, disabled?: unknown): Promise<unknown>;
  mcpDelete(value?: unknown): Promise<unknown>;
  /**
   * The record has its own `values` key inside the message's value list: the message holds
   * `values: [{ name, values }]`.
   */
  mcpOfficialInstall(name: unknown, values?: unknown): Promise<unknown>;
  mcpTemplatePlaceholders(value?: unknown): Promise<unknown>;
  memoryList(): Promise<unknown>;
  memoryAdd(scope: unknown, text?: unknown): Promise<unknown>;
  /**
   * Position decides the key, so deleting by text without a line takes an explicit undefined in
   * the middle: `memoryDelete(scope, undefined, text)`.
   */
  memoryDelete(scope: unknown, line?: unknown, text?: unknown): Promise<unknown>;
  memoryPrefsGet(): Promise<unknown>;
  memoryPrefsSet(value?: unknown): Promise<unknown>;
  ownerProfile(): Promise<unknown>;
  ownerAddStatement(value?: unknown): Promise<unknown>;
  /**
   * The owner methods put the verb first while their channel keys put it last
   * (`OwnerStatementUpdate`); `RENAMED` links them, and without its entry the method would be
   * called `ownerStatementUpdate`.
   */
  ownerUpdateStatement(id: unknown, patch?: unknown): Promise<unknown>;
  ownerDeleteStatement(value?: unknown): Promise<unknown>;
  ownerAssignStatement(id: unknown, botId?: unknown): Promise<unknown>;
  ownerDeleteObservation(value?: unknown): Promise<unknown>;
  ownerCurate(): Promise<unknown>;
  ownerExtract(): Promise<unknown>;
  revealInFolder(value?: unknown): Promise<unknown>;
  openPath(value?: unknown): Promise<unknown>;
  /**
   * Sends path and app as two positional values, unlike most two-argument methods here, which pack
   * a record.
   */
  openWithApp(path: unknown, app?: unknown): Promise<unknown>;
  openWithApps(): Promise<unknown>;
  mdReaderOpen(value?: unknown): Promise<unknown>;
  filesReadText(value?: unknown): Promise<unknown>;
  imgViewerOpen(value?: unknown): Promise<unknown>;
  /**
   * The viewer benchmark answers this with `{ ok, url, size }`: the image bytes are then loaded
   * from the address and do not cross the binding.
   */
  imageReadFull(value?: unknown): Promise<unknown>;
  artifactViewerOpen(value?: unknown): Promise<unknown>;
  artifactViewerRead(value?: unknown): Promise<unknown>;
  artifactViewerSetPin(value?: unknown): Promise<unknown>;
  artifactViewerOpenExternal(value?: unknown): Promise<unknown>;
  artifactViewerExport(value?: unknown): Promise<unknown>;
  artifactViewerSendFeedback(value?: unknown): Promise<unknown>;
  windowMinimize(): Promise<unknown>;
  windowToggleMaximize(): Promise<unknown>;
  windowClose(): Promise<unknown>;
  windowIsMaximized(): Promise<unknown>;
  pickDirectory(): Promise<unknown>;
  checkDirectory(value?: unknown): Promise<unknown>;
  canPickDirectory(): Promise<unknown>;
  safetyGet(): Promise<unknown>;
  safetySetCustom(value?: unknown): Promise<unknown>;
  updateState(): Promise<unknown>;
  updateCheck(): Promise<unknown>;
  updateDownload(): Promise<unknown>;
  updateCancel(): Promise<unknown>;
  updateOpen(): Promise<unknown>;
  updateInstall(): Promise<unknown>;
  updateSkip(value?: unknown): Promise<unknown>;
  updateSetPrefs(value?: unknown): Promise<unknown>;
  /**
   * Takes no value, although the neighbouring `updateSkip` and `updateSetPrefs` send one; its
   * channel key is `UpdateSeen`.
   */
  updateMarkSeen(): Promise<unknown>;
  authState(): Promise<unknown>;
  authRefresh(): Promise<unknown>;
  authRequestCode(value?: unknown): Promise<unknown>;
  /**
   * Positional as well: the receiver gets `[email, code]`, so swapping the arguments swaps their
   * meaning without any type error.
   */
  authVerify(email: unknown, code?: unknown): Promise<unknown>;
  authClaimConfirm(): Promise<unknown>;
  authClaimDecline(): Promise<unknown>;
  authLogout(): Promise<unknown>;
  creditsGet(value?: unknown): Promise<unknown>;
  creditsRedeem(value?: unknown): Promise<unknown>;
  creditsCheckout(value?: unknown): Promise<unknown>;
  deepLinkConsume(): Promise<unknown>;
  postOverview(): Promise<unknown>;
  postSendLetter(value?: unknown): Promise<unknown>;
  postFriendRespond(fromIsland: unknown, accept?: unknown): Promise<unknown>;
  postFriendRequest(token: unknown, note?: unknown): Promise<unknown>;
  /**
   * Without a letter id the second positional value is undefined; it is not left out as a trailing
   * record key would be.
   */
  postBlock(islandUid: unknown, fromLetterId?: unknown): Promise<unknown>;
  postDeleteContact(islandUid: unknown, fromLetterId?: unknown): Promise<unknown>;
  postDeleteLetter(value?: unknown): Promise<unknown>;
  postMarkRead(value?: unknown): Promise<unknown>;
  /**
   * Only the first argument is sent, so several items have to be passed together as one value, not
   * as separate arguments.
   */
  postMarkReadMany(value?: unknown): Promise<unknown>;
  postPull(): Promise<unknown>;
  postInviteCreate(): Promise<unknown>;
  postInviteParse(value?: unknown): Promise<unknown>;
  postSaveInviteQr(value?: unknown): Promise<unknown>;
  postCopyInviteImage(value?: unknown): Promise<unknown>;
  /**
   * Sends nothing, whereas `attachmentsPick` sends one value.
   */
  postAttachmentsPick(): Promise<unknown>;
  postAttachmentsIntake(value?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    /**
     * Declared as present on every window, but `installBridge` defines it only in the top window
     * of a page whose origin matches the configuration; code running in a frame reads undefined.
     * The property is neither writable nor configurable and the object is frozen, so a page cannot
     * replace the bridge or one of its methods after installation.
     */
    readonly tidemoor: TidemoorApi;
  }
}

// The operations of memory, skills and connectors, work, the post office and the viewer windows
// that the request handlers and the start-up call. `neighbours` holds them, so that tests can
// replace any of them with recorders and a module that lands replaces only its own body.

import * as artifactViewer from "../viewers/artifact-viewer";
import { dispatchArtifactFeedback } from "../viewers/artifact-feedback";
import * as connectors from "../skills/connectors";
import * as kanban from "../work/kanban";
import { openMdReader, isMdReaderSender, readTextForMdReader } from "../viewers/md-reader";
import { openImgViewer } from "../viewers/img-viewer";
import { initMemoryCuration } from "../memory/memory-curation";
import * as memoryStore from "../memory/memory-store";
import { fetchCatalog, officialResolve } from "../skills/official-catalog";
import { listMacApps, openWithApp } from "../viewers/open-with";
import * as ownerProfile from "../memory/owner-profile";
import * as post from "../post/post";
import * as skillCards from "../skills/skill-cards";
import { initTaskScheduler } from "../work/task-scheduler";
import * as taskThreadOps from "../work/task-thread-ops";
import { bindTaskWorkdir, releaseTaskWorkdir } from "../work/task-workdir";
import * as tasksOwner from "../work/tasks-owner";

/**
 * Each entry is a reference read once, while this module evaluates, and listing an operation does
 * not run it, the init ones included. Replacing an entry therefore reaches only callers that go
 * through this object; code that imports the same function from its own module keeps the original.
 * Importing this object loads every module named above, whichever operation is wanted. Because the
 * values are read that early, an import cycle back to here is delicate: a function declaration is
 * already usable, but a `const` export that is not yet initialised would throw. The keys share one
 * flat space, so names must differ across folders.
 */
export const SERVICES = {
  // Memory and owner profile
  listMemory: memoryStore.listMemory,
  addMemory: memoryStore.addMemory,
  deleteMemory: memoryStore.deleteMemory,
  memoryPrefsGet: memoryStore.memoryPrefsGet,
  memoryPrefsSave: memoryStore.memoryPrefsSave,
  getOwnerProfile: ownerProfile.getOwnerProfile,
  ownerAddStatement: ownerProfile.ownerAddStatement,
  ownerUpdateStatement: ownerProfile.ownerUpdateStatement,
  ownerDeleteStatement: ownerProfile.ownerDeleteStatement,
  ownerAssignStatement: ownerProfile.ownerAssignStatement,
  ownerDeleteObservation: ownerProfile.ownerDeleteObservation,
  curateOwnerProfile: ownerProfile.curateOwnerProfile,
  extractOwnerMemories: ownerProfile.extractOwnerMemories,
  initMemoryCuration,
  // Skills, the official catalog and connectors
  fetchCatalog,
  officialResolve,
  botSkillEntries: skillCards.botSkillEntries,
  islandSkillSummaries: skillCards.islandSkillSummaries,
  islandSkillDetail: skillCards.islandSkillDetail,
  getSkill: skillCards.getSkill,
  isInstalled: skillCards.isInstalled,
  installSkill: skillCards.installSkill,
  installSkillWithAssets: skillCards.installSkillWithAssets,
  uninstallSkill: skillCards.uninstallSkill,
  removeMaterializedImportedAssets: skillCards.removeMaterializedImportedAssets,
  setSkillFrozen: skillCards.setSkillFrozen,
  deleteIslandSkill: skillCards.deleteIslandSkill,
  installOfficialCopy: skillCards.installOfficialCopy,
  islandConnectorSummaries: connectors.islandConnectorSummaries,
  connectorDetail: connectors.connectorDetail,
  getConnector: connectors.getConnector,
  assignedBotIds: connectors.assignedBotIds,
  installConnectorTo: connectors.installConnectorTo,
  uninstallConnector: connectors.uninstallConnector,
  setConnectorDisabled: connectors.setConnectorDisabled,
  deleteConnector: connectors.deleteConnector,
  mcpAddManual: connectors.mcpAddManual,
  officialTemplatePlaceholders: connectors.officialTemplatePlaceholders,
  installConnectorFromCatalog: connectors.installConnectorFromCatalog,
  // Automations, task threads and the board
  initTaskScheduler,
  botTaskEntries: tasksOwner.botTaskEntries,
  listAllTaskEntries: tasksOwner.listAllTaskEntries,
  createTaskByOwner: tasksOwner.createTaskByOwner,
  updateTaskByOwner: tasksOwner.updateTaskByOwner,
  setTaskPausedByOwner: tasksOwner.setTaskPausedByOwner,
  deleteTaskByOwner: tasksOwner.deleteTaskByOwner,
  clearArchivedTasksByOwner: tasksOwner.clearArchivedTasksByOwner,
  runTaskNowByOwner: tasksOwner.runTaskNowByOwner,
  cancelTaskByOwner: tasksOwner.cancelTaskByOwner,
  listTaskThreads: taskThreadOps.listTaskThreads,
  createTaskThread: taskThreadOps.createTaskThread,
  renameTaskThread: taskThreadOps.renameTaskThread,
  closeTaskThread: taskThreadOps.closeTaskThread,
  bindTaskWorkdir,
  releaseTaskWorkdir,
  listCards: kanban.listCards,
  createCard: kanban.createCard,
  updateCard: kanban.updateCard,
  deleteCard: kanban.deleteCard,
  runCard: kanban.runCard,
  cardDone: kanban.cardDone,
  undoneCard: kanban.undoneCard,
  cardsPrefsGet: kanban.cardsPrefsGet,
  cardsPrefsSet: kanban.cardsPrefsSet,
  // Post office
  initPostPoller: post.initPostPoller,
  postOnAuthChanged: post.postOnAuthChanged,
  postOverview: post.postOverview,
  sendLetter: post.sendLetter,
  postFriendRespond: post.postFriendRespond,
  postFriendRequest: post.postFriendRequest,
  postBlock: post.postBlock,
  postDeleteContact: post.postDeleteContact,
  postDeleteLetter: post.postDeleteLetter,
  postInviteCreate: post.postInviteCreate,
  postInviteParse: post.postInviteParse,
  postMarkRead: post.postMarkRead,
  postMarkReadMany: post.postMarkReadMany,
  postPullNow: post.postPullNow,
  postSaveInviteQr: post.postSaveInviteQr,
  postCopyInviteImage: post.postCopyInviteImage,
  postPickAttachments: post.postPickAttachments,
  postIntakeAttachments: post.postIntakeAttachments,
  // Viewer windows and opening files with another application
  openWithApp,
  listMacApps,
  openMdReader,
  isMdReaderSender,
  readTextForMdReader,
  openImgViewer,
  openArtifactViewer: artifactViewer.openArtifactViewer,
  isArtifactViewerSender: artifactViewer.isArtifactViewerSender,
  readTextForArtifactViewer: artifactViewer.readTextForArtifactViewer,
  setArtifactViewerPinned: artifactViewer.setArtifactViewerPinned,
  openArtifactExternalUrl: artifactViewer.openArtifactExternalUrl,
  exportArtifactFile: artifactViewer.exportArtifactFile,
  dispatchArtifactFeedback,
};

export type Services = typeof SERVICES;

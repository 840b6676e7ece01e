/*
 * Turns untyped requests about memory notes and the owner profile into calls on the memory
 * modules. Each handler narrows its argument with rec, str or a scope check, then returns whatever
 * the operation answers. Handlers look their operation up in memoryOperations at call time, so a
 * replaced member takes effect on the next call.
 */
import { rec, str, type HandlerTable } from "../base/handler-kit";
import { listBots } from "../residents/bots";
import * as memoryCuration from "./memory-curation";
import * as memoryStore from "./memory-store";
import * as ownerCurator from "./owner-curator";
import * as ownerProfile from "./owner-profile";

// Memory notes and the owner profile. A note's scope is checked before any memory operation runs.

/** The memory and owner-profile operations the handlers call; tests replace them through the composition root. */
export const memoryOperations = {
  listMemory: memoryStore.listMemory,
  addMemory: memoryStore.addMemory,
  deleteMemory: memoryStore.deleteMemory,
  memoryPrefsGet: memoryCuration.memoryPrefsGet,
  memoryPrefsSave: memoryCuration.memoryPrefsSave,
  getOwnerProfile: ownerProfile.getOwnerProfile,
  ownerAddStatement: ownerProfile.ownerAddStatement,
  ownerUpdateStatement: ownerProfile.ownerUpdateStatement,
  ownerDeleteStatement: ownerProfile.ownerDeleteStatement,
  ownerAssignStatement: ownerProfile.ownerAssignStatement,
  ownerDeleteObservation: ownerProfile.ownerDeleteObservation,
  curateOwnerProfile: ownerCurator.curateOwnerProfile,
  extractOwnerMemories: ownerCurator.extractOwnerMemories,
};

const BAD_SCOPE = "无效的记忆作用域";

/** A memory scope: "shared" or the id of a live resident. */
export function validScope(scope: unknown): scope is string {
  // The resident list is read again on each check, so an id stops being valid once listBots no
  // longer returns it. "shared" passes without reading the list.
  return scope === "shared" || (typeof scope === "string" && listBots().some((bot) => bot.id === scope));
}

/**
 * Throws while the operation's arguments are still being evaluated, so a bad scope means the
 * operation is never called.
 */
function scopeOf(value: unknown): string {
  const scope = rec(value).scope;
  if (!validScope(scope)) throw new Error(BAD_SCOPE);
  return scope;
}

export const memoryHandlers: HandlerTable = {
  MemoryList: () => memoryOperations.listMemory(),
  MemoryAdd: (_s, v) => memoryOperations.addMemory(scopeOf(v), str(rec(v).text)),
  MemoryDelete: (_s, v) => {
    const text = rec(v).text;
    // Number turns "3" into 3 and a missing line into NaN. A text that is not a string becomes
    // undefined rather than being converted.
    return memoryOperations.deleteMemory(scopeOf(v), Number(rec(v).line), typeof text === "string" ? text : undefined);
  },
  MemoryPrefsGet: () => memoryOperations.memoryPrefsGet(),
  // A patch without curationEnabled writes nothing and still answers the current preferences.
  MemoryPrefsSet: (_s, patch) => memoryOperations.memoryPrefsSave(rec(patch)),
  OwnerProfile: () => memoryOperations.getOwnerProfile(),
  OwnerStatementAdd: (_s, v) => memoryOperations.ownerAddStatement(str(rec(v).section), str(rec(v).text)),
  OwnerStatementUpdate: (_s, v) => memoryOperations.ownerUpdateStatement(str(rec(v).id), rec(rec(v).patch)),
  // The id arrives bare here, not inside an object as in the update and assign requests.
  OwnerStatementDelete: (_s, id) => memoryOperations.ownerDeleteStatement(str(id)),
  OwnerStatementAssign: (_s, v) => memoryOperations.ownerAssignStatement(str(rec(v).id), str(rec(v).botId)),
  OwnerObservationDelete: (_s, id) => memoryOperations.ownerDeleteObservation(str(id)),
  OwnerCurate: () => memoryOperations.curateOwnerProfile(),
  OwnerExtract: () => memoryOperations.extractOwnerMemories(),
};

import { rec, str, type HandlerTable } from "../base/handler-kit";
import { validScope } from "../base/ipc";
import { neighbours } from "../conversation/neighbours";

// Memory notes and the owner profile. A note's scope is checked before any memory operation runs.

const BAD_SCOPE = "无效的记忆作用域";

function scopeOf(value: unknown): string {
  const scope = rec(value).scope;
  if (!validScope(scope)) throw new Error(BAD_SCOPE);
  return scope;
}

export const memoryHandlers: HandlerTable = {
  MemoryList: () => neighbours.listMemory(),
  MemoryAdd: (_s, v) => neighbours.addMemory(scopeOf(v), str(rec(v).text)),
  MemoryDelete: (_s, v) => neighbours.deleteMemory(scopeOf(v), Number(rec(v).line)),
  MemoryPrefsGet: () => neighbours.memoryPrefsGet(),
  MemoryPrefsSet: (_s, patch) => neighbours.memoryPrefsSave(rec(patch)),
  OwnerProfile: () => neighbours.getOwnerProfile(),
  OwnerStatementAdd: (_s, v) => neighbours.ownerAddStatement(str(rec(v).section), str(rec(v).text)),
  OwnerStatementUpdate: (_s, v) => neighbours.ownerUpdateStatement(str(rec(v).id), rec(rec(v).patch)),
  OwnerStatementDelete: (_s, id) => neighbours.ownerDeleteStatement(str(id)),
  OwnerStatementAssign: (_s, v) => neighbours.ownerAssignStatement(str(rec(v).id), str(rec(v).botId)),
  OwnerObservationDelete: (_s, id) => neighbours.ownerDeleteObservation(str(id)),
  OwnerCurate: () => neighbours.curateOwnerProfile(),
  OwnerExtract: () => neighbours.extractOwnerMemories(),
};

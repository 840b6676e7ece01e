import type { TurnScope } from "./path-fence";
import type { FinishGrant } from "./finishing-core";

// The smart finish's grants: a task thread whose card the owner marked done may run its finishing
// commands in the turn that the finishing message starts. The grant is bound to the first turn
// that uses it and ends when the thread's turn settles.

const grants = new Map<string, { grant: FinishGrant; turnId: string | null }>();

/** Grants the finishing commands to the thread's next turn. */
export function grantFinishing(threadId: string, grant: FinishGrant): void {
  grants.set(threadId, { grant, turnId: null });
}

/** Ends the thread's grant (its turn settled, or the finishing message was not sent). */
export function endFinishing(threadId: string): void {
  grants.delete(threadId);
}

/** The grant of the turn a command runs in, or null. */
export function finishingGrantOf(scope: TurnScope): FinishGrant | null {
  const entry = scope.threadId ? grants.get(scope.threadId) : undefined;
  if (!entry || !scope.turnId) return null;
  entry.turnId ??= scope.turnId;
  return entry.turnId === scope.turnId ? entry.grant : null;
}

// The registry of running group member turns: one cancellation controller per "<groupId>:<botId>".
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";

const groupActive = new Map<string, AbortController>();

export const memberTurnKey = (groupId: string, botId: string) => `${groupId}:${botId}`;

export function isMemberTurnActive(groupId: string, botId: string): boolean {
  return groupActive.has(memberTurnKey(groupId, botId));
}

/** Registers a member turn and tells every window; answers its controller. */
export function registerMemberTurn(groupId: string, botId: string): AbortController {
  const controller = new AbortController();
  groupActive.set(memberTurnKey(groupId, botId), controller);
  broadcast(EV.TurnChanged);
  return controller;
}

export function unregisterMemberTurn(groupId: string, botId: string): void {
  groupActive.delete(memberTurnKey(groupId, botId));
  broadcast(EV.TurnChanged);
}

/** The resident ids of the group's running member turns, in registration order. */
export function activeMembersOf(groupId: string): string[] {
  const prefix = `${groupId}:`;
  return [...groupActive.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

/** Cancels every member turn of the group running at this moment. */
export function stopGroup(groupId: string): void {
  const prefix = `${groupId}:`;
  for (const [key, controller] of groupActive) if (key.startsWith(prefix)) controller.abort("stopped");
}

/** The ids of groups with a running member turn. */
export function busyGroupIds(): Set<string> {
  return new Set([...groupActive.keys()].map((k) => k.slice(0, k.lastIndexOf(":"))));
}

import { notOpen } from "../base/standin";

// The owner profile: statements the residents share about the owner, their history and the
// observations waiting to be folded in. Until it is kept the profile reads empty.

export interface OwnerProfile {
  statements: unknown[];
  history: unknown[];
  observations: unknown[];
}

export function getOwnerProfile(): OwnerProfile {
  return { statements: [], history: [], observations: [] };
}

export function ownerAddStatement(_section: string, _text: string): OwnerProfile {
  return notOpen();
}

export function ownerUpdateStatement(_id: string, _patch: { text?: string; section?: string }): OwnerProfile {
  return notOpen();
}

export function ownerDeleteStatement(_id: string): OwnerProfile {
  return notOpen();
}

export function ownerAssignStatement(_id: string, _botId: string): OwnerProfile {
  return notOpen();
}

export function ownerDeleteObservation(_id: string): OwnerProfile {
  return notOpen();
}

export async function curateOwnerProfile(): Promise<OwnerProfile> {
  return notOpen();
}

export async function extractOwnerMemories(): Promise<OwnerProfile> {
  return notOpen();
}

// The memory and owner-profile records as the main process keeps them and the pages receive them.

/** A memory line as its file holds it. */
export interface MemoryLine {
  date: string;
  text: string;
}

/** A memory line with its 1-based position among the scope's lines. */
export interface MemoryEntry extends MemoryLine {
  line: number;
}

/** What the memory list request answers: the shared lines and each live resident's. */
export interface MemoryListing {
  shared: MemoryEntry[];
  bots: { botId: string; botName: string; entries: MemoryEntry[] }[];
}

export const OWNER_SECTIONS = ["identity", "preference", "communication", "relation", "attention", "taboo"] as const;
export type OwnerSection = (typeof OWNER_SECTIONS)[number];

export interface OwnerStatement {
  id: string;
  section: OwnerSection;
  text: string;
  sources: string[];
  firstSeen: string;
  lastConfirmed: string;
  expiresAt?: string;
  supersedes?: string;
  supersededBy?: string;
}

export type ObservationStatus = "pending" | "merged" | "rejected";

export interface OwnerObservation {
  id: string;
  date: string;
  botName: string;
  text: string;
  status: ObservationStatus;
}

/** What every owner-profile request answers. */
export interface OwnerProfileState {
  statements: OwnerStatement[];
  history: OwnerStatement[];
  observations: OwnerObservation[];
}

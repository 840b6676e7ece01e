import fs from "node:fs";
import path from "node:path";
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";
import { readJsonFile } from "../base/secure-file";
import { listBots } from "../residents/bots";
import { getSpace } from "../store/island";
import { nowIso } from "../store/store";
import { localDateKey } from "./memory-curation-core";
import { addMemory, memoryDir, writeMemoryFile } from "./memory-store";
import {
  appendObservationItems,
  expiryFor,
  isKnownObservation,
  isKnownStatement,
  isObservationsFile,
  isProfileFile,
  isSection,
  observationsFromFile,
  ownerText,
  profileFromFile,
  withExpiry,
  type ObservationInput,
  type ObservationsFile,
  type OwnerProfile,
  type OwnerProfileState,
  type OwnerStatement,
} from "./owner-profile-core";

// The owner profile: statements in six sections, traced to the observations they were made from,
// with the history of removed and replaced statements, kept in memory/owner/profile.json and
// observations.json. The owner's edits arrive here through the request channels.

export type { OwnerProfileState };

const BAD_SECTION = "无效的档案分节";
const EMPTY_TEXT = "内容为空";
const NO_STATEMENT = "画像条目不存在";
const NO_RESIDENT = "居民不存在";

const ownerDir = () => path.join(memoryDir(), "owner");
const profileFile = () => path.join(ownerDir(), "profile.json");
const observationsFile = () => path.join(ownerDir(), "observations.json");

const writeJson = (file: string, value: unknown) => writeMemoryFile(file, `${JSON.stringify(value, null, 2)}\n`);

/** Renames a file that is there but unreadable to "<name>.corrupt-<UTC stamp>", so no write destroys it. */
function setAsideUnreadable(file: string, isValid: (v: unknown) => boolean): void {
  if (!fs.existsSync(file) || isValid(readJsonFile(file))) return;
  const stamp = nowIso().replace(/[-:.]/g, "");
  fs.renameSync(file, `${file}.corrupt-${stamp}`);
  console.warn(`[owner] ${path.basename(file)} 读不出来,已另存为 ${path.basename(file)}.corrupt-${stamp}`);
}

/**
 * The profile; when absent (or unreadable as a whole) a fresh one is seeded and written, the
 * unreadable file set aside first.
 */
export function readProfile(): OwnerProfile {
  const stored = profileFromFile(readJsonFile(profileFile()));
  if (stored) return stored;
  const profile: OwnerProfile = { nextId: 1, statements: [], history: [] };
  const ownerName = getSpace()?.ownerName?.trim();
  if (ownerName) {
    const today = localDateKey();
    profile.statements.push({
      id: "s0",
      section: "identity",
      text: `岛主希望被称作「${ownerName}」`,
      sources: [],
      firstSeen: today,
      lastConfirmed: today,
    });
  }
  saveProfile(profile);
  return profile;
}

export function saveProfile(profile: OwnerProfile): void {
  setAsideUnreadable(profileFile(), isProfileFile);
  writeJson(profileFile(), profile);
}

/** The observation ids that statements name as their sources, as far as the profile file reads. */
function citedObservations(): string[] {
  const profile = profileFromFile(readJsonFile(profileFile()));
  return profile ? [...profile.statements, ...profile.history].flatMap((s) => s.sources) : [];
}

/** The observations; an absent or unreadable file reads as empty and nothing is written. */
export function readObservations(): ObservationsFile {
  return observationsFromFile(readJsonFile(observationsFile()), citedObservations());
}

export function saveObservations(file: ObservationsFile): void {
  setAsideUnreadable(observationsFile(), isObservationsFile);
  writeJson(observationsFile(), file);
}

/** Appends observations whose text is new; answers how many were added. */
export function appendObservations(inputs: readonly ObservationInput[]): number {
  if (!inputs.some((i) => ownerText(i.text))) return 0;
  const { file, added } = appendObservationItems(readObservations(), inputs);
  saveObservations(file);
  return added;
}

/** What the pages receive: the statements and observations of the kinds this version knows. */
export function ownerProfileState(): OwnerProfileState {
  const profile = readProfile();
  return {
    statements: profile.statements.filter(isKnownStatement),
    history: profile.history.filter(isKnownStatement),
    observations: readObservations().items.filter(isKnownObservation),
  };
}

export function broadcastOwnerChanged(): void {
  broadcast(EV.OwnerChanged);
}

const savedAndPushed = (profile: OwnerProfile): OwnerProfileState => {
  saveProfile(profile);
  broadcastOwnerChanged();
  return ownerProfileState();
};

export const getOwnerProfile = ownerProfileState;

export function ownerAddStatement(section: string, text: string): OwnerProfileState {
  if (!isSection(section)) throw new Error(BAD_SECTION);
  const clean = ownerText(text);
  if (!clean) throw new Error(EMPTY_TEXT);
  const profile = readProfile();
  const today = localDateKey();
  const stmt: OwnerStatement = {
    id: `s${profile.nextId++}`,
    section,
    text: clean,
    sources: [],
    firstSeen: today,
    lastConfirmed: today,
  };
  const expiresAt = expiryFor(section, today);
  profile.statements.push(expiresAt ? { ...stmt, expiresAt } : stmt);
  return savedAndPushed(profile);
}

export function ownerUpdateStatement(id: string, patch: { text?: unknown; section?: unknown }): OwnerProfileState {
  const profile = readProfile();
  const index = profile.statements.findIndex((s) => s.id === id);
  if (index < 0) throw new Error(NO_STATEMENT);
  if (patch.section !== undefined && !isSection(patch.section)) throw new Error(BAD_SECTION);
  const text = typeof patch.text === "string" ? ownerText(patch.text) : undefined;
  if (text === "") throw new Error(EMPTY_TEXT);
  const today = localDateKey();
  let stmt: OwnerStatement = { ...profile.statements[index], lastConfirmed: today };
  if (text !== undefined) stmt.text = text;
  if (isSection(patch.section) && patch.section !== stmt.section) stmt = withExpiry({ ...stmt, section: patch.section }, today);
  profile.statements[index] = stmt;
  return savedAndPushed(profile);
}

export function ownerDeleteStatement(id: string): OwnerProfileState {
  const profile = readProfile();
  const index = profile.statements.findIndex((s) => s.id === id);
  if (index < 0) return ownerProfileState();
  profile.history.push(...profile.statements.splice(index, 1));
  return savedAndPushed(profile);
}

/** Turns a statement the whole island knows into one resident's private work note. */
export function ownerAssignStatement(id: string, botId: string): OwnerProfileState {
  const profile = readProfile();
  const index = profile.statements.findIndex((s) => s.id === id);
  if (index < 0) throw new Error(NO_STATEMENT);
  if (!listBots().some((b) => b.id === botId)) throw new Error(NO_RESIDENT);
  const [stmt] = profile.statements.splice(index, 1);
  profile.history.push(stmt);
  saveProfile(profile);
  addMemory(botId, stmt.text);
  broadcastOwnerChanged();
  return ownerProfileState();
}

export function ownerDeleteObservation(id: string): OwnerProfileState {
  const file = readObservations();
  saveObservations({ ...file, items: file.items.filter((o) => o.id !== id) });
  broadcastOwnerChanged();
  return ownerProfileState();
}

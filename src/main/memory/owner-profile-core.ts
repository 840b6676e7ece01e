// Records of the owner profile and the pure steps over them: the six sections, the shape checks
// of the two stored files, date arithmetic and the capped append of observations.

import { firstCodePoints } from "../../shared/text-core";
import { OWNER_SECTIONS, type ObservationStatus, type OwnerObservation, type OwnerProfileState, type OwnerSection, type OwnerStatement } from "../../shared/memory-records";

export { OWNER_SECTIONS };
export type { ObservationStatus, OwnerObservation, OwnerProfileState, OwnerSection, OwnerStatement };

export const SECTION_LABELS: Record<OwnerSection, string> = {
  identity: "称呼与身份",
  preference: "偏好与习惯",
  communication: "沟通方式",
  relation: "关系与背景",
  attention: "近期关注",
  taboo: "禁忌",
};

export const ATTENTION_TTL_DAYS = 30;
export const CURATE_THRESHOLD = 5;
export const OBSERVATIONS_CAP = 500;
export const OWNER_TEXT_MAX = 300;

export interface OwnerProfile {
  nextId: number;
  statements: OwnerStatement[];
  history: OwnerStatement[];
}

export interface ObservationsFile {
  nextId: number;
  items: OwnerObservation[];
}

export interface ObservationInput {
  date: string;
  botName: string;
  text: string;
}

export const isSection = (value: unknown): value is OwnerSection =>
  typeof value === "string" && (OWNER_SECTIONS as readonly string[]).includes(value);

/** The calendar date `days` after (or before, when negative) a "YYYY-MM-DD" date. */
export function plusDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The expiry a statement of `section` gets when it is made or renewed today. */
export const expiryFor = (section: OwnerSection, today: string): string | undefined =>
  section === "attention" ? plusDays(today, ATTENTION_TTL_DAYS) : undefined;

/** A statement with its expiry set for its section, or removed outside attention. */
export function withExpiry(stmt: OwnerStatement, today: string): OwnerStatement {
  const { expiresAt: _old, ...rest } = stmt;
  const expiresAt = expiryFor(stmt.section, today);
  return expiresAt ? { ...rest, expiresAt } : rest;
}

/** An owner's text: trimmed and cut to 300 characters (code points). */
export const ownerText = (text: string): string => firstCodePoints(text.trim(), OWNER_TEXT_MAX);

// ---- reading the stored files ----
// A file whose outer shape is wrong is unreadable as a whole. Inside a readable file every item is
// kept that has the fields of its kind, also one whose section or status is none this version knows
// (written by another version, or by hand): it stays in the file, and only the pages, the memory
// note and the curator pass it by. An item without its fields is left out; the file then is not
// whole and is set aside before it is next written.

const OBSERVATION_STATUSES: readonly string[] = ["pending", "merged", "rejected"] satisfies ObservationStatus[];

const isText = (v: unknown): v is string => typeof v === "string";
const isCounter = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const optionalText = (v: unknown) => v === undefined || isText(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function isStatement(v: unknown): v is OwnerStatement {
  return (
    isRecord(v) &&
    isText(v.id) &&
    isText(v.section) &&
    isText(v.text) &&
    Array.isArray(v.sources) &&
    v.sources.every(isText) &&
    isText(v.firstSeen) &&
    isText(v.lastConfirmed) &&
    optionalText(v.expiresAt) &&
    optionalText(v.supersedes) &&
    optionalText(v.supersededBy)
  );
}

function isObservation(v: unknown): v is OwnerObservation {
  return isRecord(v) && isText(v.id) && isText(v.date) && isText(v.botName) && isText(v.text) && isText(v.status);
}

const isProfileShape = (v: unknown): v is Record<string, unknown> & { nextId: number; statements: unknown[]; history: unknown[] } =>
  isRecord(v) && isCounter(v.nextId) && Array.isArray(v.statements) && Array.isArray(v.history);

const isObservationsShape = (v: unknown): v is Record<string, unknown> & { nextId: number; items: unknown[] } =>
  isRecord(v) && isCounter(v.nextId) && Array.isArray(v.items);

/** Whether a stored profile is whole: its shape and every item readable. */
export const isProfileFile = (v: unknown): boolean => isProfileShape(v) && v.statements.every(isStatement) && v.history.every(isStatement);

/** Whether a stored observations file is whole: its shape and every item readable. */
export const isObservationsFile = (v: unknown): boolean => isObservationsShape(v) && v.items.every(isObservation);

/**
 * The stored counter, or one more than the highest number behind `prefix` among the ids when that
 * is higher, so a new id never repeats one in use.
 */
export function nextIdAbove(stored: number, prefix: string, ids: readonly string[]): number {
  let next = stored;
  for (const id of ids) {
    const digits = id.startsWith(prefix) ? id.slice(prefix.length) : "";
    const n = /^\d+$/.test(digits) ? Number(digits) : NaN;
    if (Number.isSafeInteger(n) && n >= next) next = n + 1;
  }
  return next;
}

/** The text ids of stored items, those left out as unreadable included: none is given out again. */
const storedIds = (items: readonly unknown[]): string[] => items.flatMap((item) => (isRecord(item) && isText(item.id) ? [item.id] : []));

/** The readable part of a stored profile; null when its shape is not a profile's. */
export function profileFromFile(v: unknown): OwnerProfile | null {
  if (!isProfileShape(v)) return null;
  const statements = v.statements.filter(isStatement);
  const history = v.history.filter(isStatement);
  return { nextId: nextIdAbove(v.nextId, "s", storedIds([...v.statements, ...v.history])), statements, history };
}

/**
 * The readable part of a stored observations file, empty when its shape is not one; its counter
 * stays above every observation id in it and in `cited` (the sources statements name).
 */
export function observationsFromFile(v: unknown, cited: readonly string[]): ObservationsFile {
  if (!isObservationsShape(v)) return { nextId: nextIdAbove(1, "o", cited), items: [] };
  return { nextId: nextIdAbove(v.nextId, "o", [...storedIds(v.items), ...cited]), items: v.items.filter(isObservation) };
}

/** A statement in one of the six sections: the only kind shown or offered to a model. */
export const isKnownStatement = (s: OwnerStatement): boolean => isSection(s.section);

/** An observation of a known status: the only kind shown. */
export const isKnownObservation = (o: OwnerObservation): boolean => OBSERVATION_STATUSES.includes(o.status);

// ---- observations ----

/**
 * Appends the inputs whose trimmed, cut text no observation holds yet, as pending items; then,
 * above the cap, drops the oldest settled items when enough of them exist to get back to it.
 */
export function appendObservationItems(file: ObservationsFile, inputs: readonly ObservationInput[]): { file: ObservationsFile; added: number } {
  const items = [...file.items];
  const seen = new Set(items.map((o) => o.text));
  let nextId = file.nextId;
  let added = 0;
  for (const input of inputs) {
    const text = ownerText(input.text);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    items.push({ id: `o${nextId++}`, date: input.date, botName: input.botName, text, status: "pending" });
    added++;
  }
  return { file: { nextId, items: capObservations(items) }, added };
}

function capObservations(items: OwnerObservation[]): OwnerObservation[] {
  const over = items.length - OBSERVATIONS_CAP;
  if (over <= 0) return items;
  const settled = items.filter((o) => o.status !== "pending").slice(0, over);
  if (settled.length < over) return items;
  const drop = new Set(settled.map((o) => o.id));
  return items.filter((o) => !drop.has(o.id));
}

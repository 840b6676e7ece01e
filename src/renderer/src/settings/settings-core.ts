// Pure rules of the settings panel: the island card's autosave decisions, the model-source
// choice, and the figures the account, credits and about tabs draw.

import type { CreditBatch, CreditDay, CreditsSnapshot } from "../../../shared/kelva-records";
import { OWN_KEY_PROVIDER_ID, PROVIDERS, RELAY_PROVIDER_ID } from "../../../shared/providers";
import type { UpdateState } from "../../../shared/update-records";

export type SettingsTabId = "island" | "account" | "credits" | "memory" | "about";
export const SETTINGS_TABS: readonly SettingsTabId[] = ["island", "account", "credits", "memory", "about"];

// ---- island card ----

export interface NamePair {
  islandName: string;
  ownerName: string;
}

export const AUTOSAVE_DELAY_MS = 600;
export const SAVED_SHOW_MS = 1500;

const trimmed = (pair: NamePair): NamePair => ({ islandName: pair.islandName.trim(), ownerName: pair.ownerName.trim() });
const samePair = (a: NamePair, b: NamePair) => a.islandName === b.islandName && a.ownerName === b.ownerName;
// A field the owner emptied. An owner name that was never given (the wizard lets it be skipped)
// stays empty without holding back the island name.
const emptied = (typed: string, saved: string) => !typed.trim() && saved !== "";
const anyEmptied = (buffers: NamePair, saved: NamePair) => emptied(buffers.islandName, saved.islandName) || emptied(buffers.ownerName, saved.ownerName);

/** The pair an edit schedules a save of, or null: nothing while a name is emptied or nothing changed. */
export function pairToSave(buffers: NamePair, lastSaved: NamePair): NamePair | null {
  const pair = trimmed(buffers);
  if (!pair.islandName || anyEmptied(buffers, lastSaved) || samePair(pair, lastSaved)) return null;
  return pair;
}

/** Leaving a field: blank buffers take back their saved value, and the pair to send now, if any. */
export function pairOnBlur(buffers: NamePair, lastSaved: NamePair): { buffers: NamePair; send: NamePair | null } {
  const refilled = {
    islandName: buffers.islandName.trim() ? buffers.islandName : lastSaved.islandName,
    ownerName: buffers.ownerName.trim() ? buffers.ownerName : lastSaved.ownerName,
  };
  return { buffers: refilled, send: anyEmptied(buffers, lastSaved) ? null : pairToSave(buffers, lastSaved) };
}

// ---- model source ----

export const MODEL_FLASH = "deepseek-flash";
export const MODEL_PRO = "deepseek-v4-pro";
export const DEEPSEEK_MODELS: readonly string[] = PROVIDERS.find((p) => p.id === OWN_KEY_PROVIDER_ID)!.models.map((m) => m.id);

export function pickDeepseekModel(modelId: string | undefined): string {
  return modelId && DEEPSEEK_MODELS.includes(modelId) ? modelId : MODEL_FLASH;
}

export function relayIsCurrent(providerId: string): boolean {
  return providerId === RELAY_PROVIDER_ID;
}

/** A test's latency in seconds with one decimal; a missing latency counts as 0. */
export function latencySeconds(latencyMs: unknown): string {
  return ((typeof latencyMs === "number" ? latencyMs : 0) / 1000).toFixed(1);
}

// ---- times ----

const pad = (n: number) => String(n).padStart(2, "0");

/** A local time as MM-DD HH:mm. */
export function monthDayTime(at: number | string): string {
  const d = new Date(at);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date as YYYY-MM-DD. */
export function fmtDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// ---- account tab ----

export function badgeLetter(email: string): string {
  return email.charAt(0).toUpperCase();
}

// ---- credits tab ----

export const LOW_BALANCE_MILLI = 200_000;
export const POLL_INTERVAL_MS = 2000;
export const POLL_MAX_ATTEMPTS = 15;
export const BUY_COOLDOWN_MS = 1500;

export interface CreditPack {
  sku: "credits-starter" | "credits-standard" | "credits-pro";
  nameKey: string;
  badgeKey: string | null;
  price: string;
  total: number;
  base: number;
  bonus: number;
  days: number;
  recommended: boolean;
}

export const CREDIT_PACKS: readonly CreditPack[] = [
  { sku: "credits-starter", nameKey: "credits.packStarterName", badgeKey: null, price: "$19", total: 10000, base: 9500, bonus: 500, days: 30, recommended: false },
  { sku: "credits-standard", nameKey: "credits.packStandardName", badgeKey: "credits.packRecommended", price: "$49", total: 27500, base: 24500, bonus: 3000, days: 60, recommended: true },
  { sku: "credits-pro", nameKey: "credits.packProName", badgeKey: "credits.packBestValue", price: "$99", total: 60000, base: 49500, bonus: 10500, days: 90, recommended: false },
];

const MILLI_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

/** Milli-credits as credits: grouped by commas, at most two decimals rounded half away from zero. */
export function fmtMilli(milli: number): string {
  const hundredths = Math.sign(milli) * Math.round(Math.abs(milli) / 10);
  return hundredths === 0 ? "0" : MILLI_FORMAT.format(hundredths / 100);
}

export type WarningBar = "byok" | "exhausted" | "low" | null;

/** Own-key mode needs a known provider other than the relay; an absent one counts as the relay. */
export function warningBar(balanceMilli: number, providerId: string | undefined): WarningBar {
  if (providerId !== undefined && providerId !== RELAY_PROVIDER_ID) return "byok";
  if (balanceMilli <= 0) return "exhausted";
  return balanceMilli < LOW_BALANCE_MILLI ? "low" : null;
}

/** The batches that still hold credits and expire first, added up; null when none do. */
export function nearestExpiry(batches: readonly CreditBatch[]): { amountMilli: number; at: number } | null {
  const live = batches.filter((b) => b.remainingMilli > 0 && typeof b.expiresAt === "number");
  if (live.length === 0) return null;
  const at = Math.min(...live.map((b) => b.expiresAt as number));
  const amountMilli = live.filter((b) => b.expiresAt === at).reduce((sum, b) => sum + b.remainingMilli, 0);
  return amountMilli > 0 ? { amountMilli, at } : null;
}

/** Every batch, newest first. */
export function ledgerRows(batches: readonly CreditBatch[]): CreditBatch[] {
  return [...batches].sort((a, b) => b.createdAt - a.createdAt);
}

const SOURCE_KEYS: Record<string, string> = {
  code: "credits.srcCode",
  purchase: "credits.srcPurchase",
  signup: "credits.srcSignup",
  grant: "credits.srcGrant",
  campaign: "credits.srcCampaign",
};

/** The dictionary key of a known source, or null for a source shown as it is. */
export function sourceKey(source: string): string | null {
  return SOURCE_KEYS[source] ?? null;
}

export interface ChartColumn {
  date: string;
  costMilli: number;
  /** Bar height in percent of the plotting height; 0 for a day without spending. */
  heightPct: number;
  /** MM-DD, or null for the last column (today). */
  label: string | null;
}

/** The daily spending from the first day with any; empty when nothing was spent. */
export function chartColumns(daily: readonly CreditDay[] | undefined): ChartColumn[] {
  const days = daily ?? [];
  const first = days.findIndex((d) => d.costMilli > 0);
  if (first < 0) return [];
  const shown = days.slice(first);
  const scale = Math.max(1, ...shown.map((d) => d.costMilli));
  return shown.map((d, i) => ({
    date: d.date,
    costMilli: d.costMilli,
    heightPct: d.costMilli > 0 ? (d.costMilli / scale) * 100 : 0,
    label: i === shown.length - 1 ? null : d.date.slice(5),
  }));
}

export interface Baseline {
  balanceMilli: number;
  batchesCount: number;
}

export function baselineOf(snapshot: CreditsSnapshot): Baseline {
  return { balanceMilli: snapshot.balanceMilli, batchesCount: snapshot.batches?.length ?? 0 };
}

export function hasCreditsArrived(snapshot: CreditsSnapshot, baseline: Baseline): boolean {
  return snapshot.balanceMilli > baseline.balanceMilli || (snapshot.batches?.length ?? 0) > baseline.batchesCount;
}

/** Milli-credits added since the baseline, never below 0. */
export function arrivedMilli(snapshot: CreditsSnapshot, baseline: Baseline): number {
  return Math.max(0, snapshot.balanceMilli - baseline.balanceMilli);
}

export function redeemCode(text: string): string {
  return text.trim().toUpperCase();
}

// ---- about tab ----

export function updateAvailable(s: UpdateState): boolean {
  return s.version !== null && !s.skipped && !s.rolloutExcluded;
}

/** Download progress in whole percent, halves upwards, at most 100; 0 without a known total. */
export function progressPercent(progress: UpdateState["downloadProgress"]): number {
  if (!progress || !(progress.total > 0)) return 0;
  return Math.min(100, Math.round((progress.received / progress.total) * 100));
}

export function formatMB(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type VersionStatus = { key: "devMode" | "devModeUnsupported" | "unsupported" | "neverChecked" } | { key: "upToDate"; lastCheckedAt: string } | null;

/** The status beside the version title: the first rule that matches. */
export function versionStatus(s: UpdateState): VersionStatus {
  // A development run checks only by hand, and not at all where the platform has no in-app update.
  if (s.devMode) return { key: s.status === "unsupported" ? "devModeUnsupported" : "devMode" };
  if (s.status === "unsupported") return { key: "unsupported" };
  if (updateAvailable(s)) return null;
  if (s.status === "error") return null;
  if (s.lastCheckedAt) return { key: "upToDate", lastCheckedAt: s.lastCheckedAt };
  return { key: "neverChecked" };
}

/**
 * What the automatic switches show: each is on only where it acts, so a development run (which
 * never checks by itself) and a platform without in-app updates show them off and locked.
 */
export function autoSwitches(s: UpdateState): Record<"autoCheck" | "autoDownload", { on: boolean; locked: boolean }> {
  const unsupported = s.status === "unsupported";
  const checkLocked = unsupported || s.devMode;
  return {
    autoCheck: { on: s.prefs.autoCheck && !checkLocked, locked: checkLocked },
    autoDownload: { on: s.prefs.autoDownload && !unsupported, locked: unsupported },
  };
}

export type UpdateAction = "progress" | "install" | "open" | "download";

/** Which action row the offered-update card shows. */
export function updateAction(s: UpdateState): UpdateAction {
  if (s.status === "downloading" && s.downloadProgress) return "progress";
  if (s.status === "downloaded") return s.installMode === "inplace" ? "install" : "open";
  return "download";
}

import { CLOUD_DEFAULT_BASE_URL } from "../../shared/providers";
import { interpretReply, KelvaError, NETWORK_FAILURE } from "./kelva-core";

// The one road to the cloud service's JSON account API: base URL, headers, time-out and the
// mapping of every failure onto a KelvaError.

export const DEFAULT_KELVA_BASE_URL = CLOUD_DEFAULT_BASE_URL;

export interface KelvaSeams {
  /** Current time in epoch milliseconds (the credits and grant caches). */
  now: () => number;
  /** Time-out of one account request. */
  timeoutMs: number;
  /** Time-out of the relay's model list. */
  modelsTimeoutMs: number;
}

const DEFAULT_SEAMS: KelvaSeams = { now: Date.now, timeoutMs: 15_000, modelsTimeoutMs: 10_000 };
const seams: KelvaSeams = { ...DEFAULT_SEAMS };

/** Replaces the clock or the time-outs; with no argument, restores the defaults. */
export function setKelvaSeams(next?: Partial<KelvaSeams>): void {
  Object.assign(seams, DEFAULT_SEAMS, next);
}

export const kelvaNow = () => seams.now();
export const kelvaModelsTimeoutMs = () => seams.modelsTimeoutMs;

export function kelvaBaseUrl(): string {
  const fromEnv = process.env.KELVA_BASE_URL;
  return (fromEnv ? fromEnv : DEFAULT_KELVA_BASE_URL).replace(/\/+$/, "");
}

export function kelvaRelayBaseUrl(): string {
  return `${kelvaBaseUrl()}/v1`;
}

export interface KelvaRequest {
  method?: string;
  token?: string | null;
  body?: unknown;
}

export async function kelva<T = unknown>(path: string, request: KelvaRequest = {}): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let status: number;
  let text: string;
  try {
    const res = await fetch(kelvaBaseUrl() + path, {
      method: request.method ?? "GET",
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: AbortSignal.timeout(seams.timeoutMs),
    });
    status = res.status;
    text = await res.text();
  } catch {
    throw new KelvaError(NETWORK_FAILURE, null, null);
  }
  return interpretReply(status, text) as T;
}

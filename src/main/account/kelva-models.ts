import { parseCloudModels, windowOf, type CloudModelEntry } from "./kelva-core";
import { kelvaModelsTimeoutMs, kelvaRelayBaseUrl } from "./kelva";
import { currentKelvaToken } from "./kelva-session";
import { mountEpoch } from "../base/paths";
import { metaGet, metaSet } from "../store/store";

// The cloud relay's model list, cached in the account's meta for the context windows.

export const KEY_CLOUD_MODELS = "cloud.models.v1";

/** Fetches the relay's model list and keeps a usable answer; every failure leaves the stored list. */
export async function refreshCloudModels(): Promise<void> {
  const token = currentKelvaToken();
  if (!token) return;
  const epoch = mountEpoch();
  try {
    const res = await fetch(`${kelvaRelayBaseUrl()}/models`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(kelvaModelsTimeoutMs()),
    });
    if (!res.ok) return;
    const entries: CloudModelEntry[] = parseCloudModels(await res.json());
    if (entries.length && mountEpoch() === epoch) metaSet(KEY_CLOUD_MODELS, entries);
  } catch {
    // Kept as stored; the next mount asks again.
  }
}

export function cloudModelWindow(modelId: string): number | null {
  return windowOf(metaGet(KEY_CLOUD_MODELS), modelId);
}

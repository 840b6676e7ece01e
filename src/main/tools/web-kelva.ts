/*
 * Makes one authenticated JSON POST and hands back the parsed answer unchecked, so callers must
 * test its shape themselves.
 */
import { kelvaRelayBaseUrl } from "../account/kelva";
import { currentIslandUid, currentKelvaToken } from "../account/kelva-session";

// The cloud service's web tools: POST <relay base><path> with the session token and the island id.

export const KELVA_TOOLS_TIMEOUT_MS = 8000;

export async function kelvaToolsRequest(path: string, body: unknown, timeoutMs = KELVA_TOOLS_TIMEOUT_MS): Promise<unknown> {
  const token = currentKelvaToken();
  if (!token) throw new Error("未登录汐湾通道");
  const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  const uid = currentIslandUid();
  if (uid) headers["x-island-uid"] = uid;
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetch(kelvaRelayBaseUrl() + path, { method: "POST", headers, body: JSON.stringify(body), signal });
  // A body that fails to arrive counts as empty: an error status is still reported with its
  // number, and after a 2xx the empty text makes JSON.parse throw, so the caller still sees a
  // failure.
  const text = await res.text().catch(() => "");
  if (res.status < 200 || res.status > 299) throw new Error(`汐湾联网服务返回 ${res.status}:${text.slice(0, 200)}`);
  return JSON.parse(text) as unknown;
}

import { randomUUID } from "node:crypto";
import { getShell } from "../../shell/index";
import { deviceFingerprint } from "./device-fingerprint";
import { mapDevices, readAccount, type KelvaAccount } from "./kelva-core";
import { errorText } from "../base/failure-reason-core";
import { kelva } from "./kelva";
import { readCurrentAccountId, readSessionFile, writeSessionFile } from "./kelva-session";
import { mountEpoch } from "../base/paths";
import { getSpace } from "../store/island";
import { metaGet, metaSet } from "../store/store";

// The login code request and the binding of this machine and its island to the account.

export const DEVICE_ID_KEY = "kelva.deviceId";

export async function requestCode(email: string): Promise<{ expiresIn: number; devCode: string | null }> {
  const data = await kelva<{ expires_in?: number; dev_code?: string }>("/auth/request-code", {
    method: "POST",
    body: { email },
  });
  return { expiresIn: Number(data?.expires_in ?? 0), devCode: data?.dev_code ?? null };
}

/** This machine's device id in the mounted account, created once. */
export function ensureDeviceId(): string {
  const stored = metaGet(DEVICE_ID_KEY);
  if (typeof stored === "string" && stored) return stored;
  const id = randomUUID();
  metaSet(DEVICE_ID_KEY, id);
  return id;
}

interface BindAnswer {
  local?: { device?: { id?: unknown } };
  account?: unknown;
  devices?: unknown;
}

function spaceIfMounted() {
  try {
    return getSpace();
  } catch {
    return null;
  }
}

/** Reports this machine and its island to the account; repeated after every login. */
export async function rebindIsland(): Promise<void> {
  const accountId = readCurrentAccountId();
  const session = accountId ? readSessionFile(accountId) : null;
  const space = accountId && session ? spaceIfMounted() : null;
  if (!accountId || !session || !space) return;
  const epoch = mountEpoch();
  try {
    const answer = await kelva<BindAnswer>("/devices/bind", {
      method: "POST",
      token: session.token,
      body: {
        device_id: session.deviceId || ensureDeviceId(),
        device_name: getShell().native.hostName(),
        fingerprint: await deviceFingerprint(),
        island: { local_space_id: space.id, name: space.name, owner_name: space.ownerName },
      },
    });
    const deviceId = answer?.local?.device?.id;
    if (typeof deviceId !== "string" || !deviceId) throw new Error("海域服务没有返回设备标识");
    // The owner may have logged out or switched accounts while the request was under way.
    if (mountEpoch() !== epoch) return;
    metaSet(DEVICE_ID_KEY, deviceId);
    const answered = readAccount(answer.account);
    const account: KelvaAccount = answered?.id === accountId ? answered : session.account;
    writeSessionFile(accountId, { ...session, account, deviceId, devices: mapDevices(answer.devices) });
  } catch (err) {
    console.warn("[kelva] 岛绑定重报失败(下次登录自动补齐)", errorText(err));
  }
}

/*
 * Exercises the fake cloud over real HTTP: a fresh instance is started before each test and closed
 * after it, so accounts, tokens and counters start from zero and ids such as "acc1" and "dev-1"
 * can be asserted literally. `login` runs the two-step code exchange and yields the token that
 * `call` puts in the bearer header. The log callback feeds `lines`, which the first test reads to
 * see that tokens are masked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "./cloud/index";

// The stand-in's own rules that the client tests lean on: login codes, tokens and device binding.

let cloud: FakeCloud;
/**
 * Emptied in place through `length = 0`, because the log callback pushes into this same array.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  cloud = await startFakeCloud({ log: (line) => lines.push(line) });
});

afterEach(() => cloud.close());

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(cloud.baseUrl + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Asks for the code in mixed case and verifies in lower case, so each login also shows that codes
 * are keyed by the lower-cased address.
 */
async function login(email = "A@b.c") {
  await call("POST", "/auth/request-code", { email });
  return (await call("POST", "/auth/verify", { email: email.toLowerCase(), code: "123456" })).body.data;
}

describe("fake cloud", () => {
  it("answers a code once per request, with the token masked in its log", async () => {
    expect((await call("POST", "/auth/request-code", { email: "nope" })).body.error.code).toBe("invalid_email");
    const first = await login();
    expect(first.account.id).toBe("acc1");
    // `login` has already used up this code, so the same pair is refused although it has not
    // expired.
    const again = await call("POST", "/auth/verify", { email: "a@b.c", code: "123456" });
    expect(again).toMatchObject({ status: 400, body: { ok: false, error: { code: "invalid_code", message: "验证码错误或已过期" } } });
    await call("GET", "/account/me", undefined, first.token);
    expect(lines.at(-1)).toBe(`GET /account/me 200 Bearer ${first.token.slice(0, 4)}****`);
    expect(lines.join("\n")).not.toContain(first.token);
  });

  it("binds a device by id, then by fingerprint, else as a new one, never with the id sent", async () => {
    const { token } = await login();
    // `space` defaults to "s1", so repeated binds to dev-1 update one island row instead of adding
    // more.
    const bind = (deviceId: string, fingerprint: string | null, space = "s1") =>
      call("POST", "/devices/bind", { device_id: deviceId, device_name: "host", fingerprint, island: { local_space_id: space, name: "岛", owner_name: "主" } }, token);
    const first = (await bind("local-uuid", "fp1")).body.data;
    expect(first.local.device).toMatchObject({ id: "dev-1", name: "host", islands: [{ id: "isl-1", name: "岛", owner_name: "主", stamp_artwork_id: "stamp-01-lighthouse" }] });
    expect((await bind("dev-1", null)).body.data.local.device.id).toBe("dev-1");
    expect((await bind("other-uuid", "fp1")).body.data.local.device.id).toBe("dev-1");
    const fresh = (await bind("other-uuid", "fp2", "s2")).body.data;
    expect(fresh.local.device.id).toBe("dev-2");
    expect(fresh.devices).toHaveLength(2);
    // The empty device id is refused before the lookup, even though "fp1" would match dev-1.
    expect((await bind("", "fp1")).body.error.code).toBe("invalid_request");
  });

  it("refuses revoked tokens and inactive accounts", async () => {
    const { token } = await login();
    cloud.setAccountActive("a@b.c", false);
    // A 403 rather than a 401 shows that the token still resolves and the account's flag alone
    // refuses it.
    expect((await call("GET", "/account/credits", undefined, token)).status).toBe(403);
    cloud.setAccountActive("a@b.c", true);
    cloud.revokeTokens("acc1");
    expect(await call("GET", "/account/credits", undefined, token)).toMatchObject({ status: 401, body: { error: { code: "unauthorized" } } });
    // `toEqual` also rules out the `ok` field that the other endpoints' error bodies carry.
    expect(await call("GET", "/v1/models", undefined, token)).toEqual({ status: 401, body: { error: { code: "unauthorized", message: "登录已失效" } } });
  });
});

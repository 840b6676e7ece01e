/*
 * Runs the kelva request function against one fake cloud shared by all tests here, and checks the
 * headers and body it sends and the KelvaError it raises for each kind of failure. The base URL
 * comes from KELVA_BASE_URL, which is set after the import and changed between calls. A test that
 * points it elsewhere must therefore put the shared cloud's address back before it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KelvaError } from "../../../src/main/account/kelva-core";
import { DEFAULT_KELVA_BASE_URL, kelva, kelvaBaseUrl, kelvaRelayBaseUrl, setKelvaSeams } from "../../../src/main/account/kelva";
import { faults, startFakeCloud, type Fault, type FakeCloud } from "../../fakes/cloud/index";

let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud();
  process.env.KELVA_BASE_URL = cloud.baseUrl;
});

afterAll(() => cloud.close());
// Keeps the 500 ms time-out of the delay case from reaching later tests.
afterEach(() => setKelvaSeams());

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, so an unexpected
 * success fails at the instance check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<KelvaError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(KelvaError);
  return err as KelvaError;
}

describe("kelva", () => {
  it("sends JSON with the bearer token only when one is given", async () => {
    await kelva("/auth/request-code", { method: "POST", body: { email: "a@b.c" } });
    await kelva("/account/signup-grant", { token: "tok-1" });
    // The request log grows over the whole run, so only its last two entries belong to this test.
    const [first, second] = cloud.requests.slice(-2);
    expect(first.headers["content-type"]).toBe("application/json");
    expect(first.headers.authorization).toBeUndefined();
    expect(first.body).toEqual({ email: "a@b.c" });
    expect(second.headers.authorization).toBe("Bearer tok-1");
    expect(second.body).toBeNull();
  });

  it.each<[string, Fault, { message: string; code: string | null; status: number | null }]>([
    ["a connection reset", faults.reset(), { message: "连不上汐湾海域服务,请检查网络后重试", code: null, status: null }],
    ["a delay past the time-out", faults.delay(5000), { message: "连不上汐湾海域服务,请检查网络后重试", code: null, status: null }],
    ["HTTP 500 with an empty body", faults.status(500), { message: "海域服务请求失败(500)", code: null, status: 500 }],
    ["an error envelope on 200", faults.error(200, "x", "y"), { message: "y", code: "x", status: 200 }],
    ["an error envelope on 403", faults.error(403, "account_inactive", "账号已停用"), { message: "账号已停用", code: "account_inactive", status: 403 }],
    ["a non-JSON 200 body", faults.nonJson(200), { message: "海域服务请求失败(200)", code: null, status: 200 }],
  ])("maps %s", async (_title, fault, expected) => {
    // Only the delay needs a short time-out; it stays long enough for the request to arrive on a
    // busy machine, so each fault is taken by its own request and none is left for the next case.
    if (fault.kind === "delay") setKelvaSeams({ timeoutMs: 500 });
    // The log is counted before the call because exactly one new request must appear: a failed
    // call is not repeated.
    const before = cloud.requests.length;
    cloud.fault("GET", "/account/signup-grant", fault);
    const err = await failureOf(kelva("/account/signup-grant"));
    expect({ message: err.message, code: err.code, status: err.status }).toEqual(expected);
    expect(cloud.requests).toHaveLength(before + 1);
  });

  it("maps an unreachable service to the network failure", async () => {
    // Starting a cloud and closing it at once gives an address that was just in use and now has no
    // listener.
    const closed = await startFakeCloud();
    await closed.close();
    process.env.KELVA_BASE_URL = closed.baseUrl;
    try {
      const err = await failureOf(kelva("/account/signup-grant"));
      expect(err.message).toBe("连不上汐湾海域服务,请检查网络后重试");
    } finally {
      // Restored even when an expectation fails, as beforeAll sets the address only once.
      process.env.KELVA_BASE_URL = cloud.baseUrl;
    }
  });

  it("treats an empty KELVA_BASE_URL as unset", () => {
    process.env.KELVA_BASE_URL = "";
    try {
      expect(kelvaBaseUrl()).toBe(DEFAULT_KELVA_BASE_URL);
      expect(DEFAULT_KELVA_BASE_URL.startsWith("https://")).toBe(true);
      expect(kelvaRelayBaseUrl()).toBe(`${DEFAULT_KELVA_BASE_URL}/v1`);
    } finally {
      process.env.KELVA_BASE_URL = cloud.baseUrl;
    }
  });
});

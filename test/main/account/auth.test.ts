/*
 * Tests the account life cycle against a real temp folder and a local cloud: login by code, boot
 * from stored files, claim of older data, refresh, logout and remount. Each test gets its own
 * machine in `m`, acts through the account functions, then checks three places: the files on disk,
 * the mounted database and the requests the cloud recorded. A second login in a test stands for a
 * returning user, and resolveBoot stands for the next start of the app. Tests that need older data
 * or a missing encryption adapter add their own setup on top of the shared one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmClaim, declineClaim, logout, mount, refreshAuthState, resolveBoot } from "../../../src/main/account/auth";
import { listBots } from "../../../src/main/residents/bots";
import { initSpace } from "../../../src/main/store/island";
import { getApiKey } from "../../../src/main/account/secrets";
import { requestCode } from "../../../src/main/account/kelva-account";
import { currentIslandUid, currentKelvaToken, getAuthState, readSessionFile } from "../../../src/main/account/kelva-session";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { closeDb, getDb, metaGet, metaSet } from "../../../src/main/store/store";
import { visibleWorkspaceRoot } from "../../../src/main/residents/workspace";
import { startFakeCloud } from "../../fakes/cloud/index";
import { modeOf, readJson, setupMachine, type Machine } from "../fixtures/account-fixture";

let m: Machine;

beforeEach(async () => {
  m = await setupMachine();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  await m.teardown();
  vi.restoreAllMocks();
});

/**
 * These are functions rather than constants because `m` is replaced before each test, so the path
 * has to be worked out at the time of the call.
 */
const session = () => path.join(m.accountPath("acc1"), "kelva-session.json");
const current = () => path.join(m.root, "current.json");
const binds = () => m.cloud.requests.filter((r) => r.path === "/devices/bind");

async function withUnreachableCloud<T>(work: () => Promise<T>): Promise<T> {
  // Starting a cloud and closing it yields a well-formed address on which nothing listens any
  // more, so requests fail at the connection and not with a status.
  const gone = await startFakeCloud();
  await gone.close();
  process.env.KELVA_BASE_URL = gone.baseUrl;
  try {
    return await work();
  } finally {
    // Restored even when the work throws, because the teardown's logout still talks to the
    // machine's own cloud.
    process.env.KELVA_BASE_URL = m.cloud.baseUrl;
  }
}

/** A pre-account island in the machine root, made through the real schema. */
function buildLegacyRoot(): void {
  // The machine root itself serves as data root for a moment, so getDb creates the database there,
  // where the claim looks for it.
  setDataRoot(m.root);
  const db = getDb();
  // The spaces around the name are deliberate input: the claim offer is expected to show it
  // trimmed.
  metaSet("space", { id: "space-old", name: " 旧岛 ", ownerName: "阿岚", createdAt: "2025-01-01T00:00:00.000Z" });
  const insert = db.prepare(
    "INSERT INTO bots (id, name, provider_id, model_id, color, created_at, updated_at, workspace_path) VALUES (?, ?, 'tidemoor', 'deepseek-flash', '#fff', ?, ?, ?)",
  );
  const at = "2025-01-01T00:00:00.000Z";
  // The two bots cover both path cases: b1 works inside the root's workspaces folder and its path
  // must follow the move, while b2 points outside and must stay as it is.
  insert.run("b1", "Pello", at, at, path.join(m.root, "workspaces", "Pello-b1"));
  insert.run("b2", "Coco", at, at, path.join(m.home, "elsewhere"));
  // Closed and unmounted again, so the login under test starts with no account data open.
  closeDb();
  clearDataRoot();
  fs.mkdirSync(path.join(m.root, "workspaces", "Pello-b1"), { recursive: true });
  fs.writeFileSync(path.join(m.root, "workspaces", "Pello-b1", "notes.md"), "hi");
  fs.mkdirSync(path.join(m.root, "memory"));
  fs.writeFileSync(path.join(m.root, "memory", "shared.md"), "memo");
  fs.writeFileSync(path.join(m.root, "secrets.json"), JSON.stringify({ providers: { deepseek: "sk-legacy" } }));
}

describe("login by e-mail code", () => {
  it("requests a code without a token", async () => {
    expect(await requestCode("a@b.c")).toEqual({ expiresIn: 600, devCode: "123456" });
    const [req] = m.cloud.requests;
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
  });

  it("starts a fresh account on the wizard, with the session kept encrypted", async () => {
    const outcome = await m.login();
    expect(outcome).toMatchObject({ next: "wizard", account: { id: "acc1", email: "a@b.c" } });
    expect(fs.statSync(m.accountPath("acc1")).isDirectory()).toBe(true);
    expect(readJson(current())).toEqual({ accountId: "acc1" });
    expect(modeOf(current())).toBe(0o600);
    const token = m.cloud.lastToken("acc1")!;
    const stored = readJson(session());
    expect(modeOf(session())).toBe(0o600);
    expect(stored.tokenPlain).toBe(false);
    // Searches the raw text rather than one field, so the token may not appear anywhere in the
    // file.
    expect(fs.readFileSync(session(), "utf8")).not.toContain(token);
    expect(stored.deviceId).toBe(metaGet("kelva.deviceId"));
    // A fresh account has no island yet, so there is nothing to bind at this point.
    expect(binds()).toHaveLength(0);
    expect(resolveBoot()).toBe("app");
    expect(currentKelvaToken()).toBe(token);
  });

  it("enters a known account after binding the island, keeping the ids the service issued", async () => {
    await m.login();
    const space = initSpace("潮汐岛", "阿岚");
    // Read before logout, since the account's database is no longer mounted afterwards.
    const localId = metaGet("kelva.deviceId");
    await logout();
    const outcome = await m.login();
    expect(outcome.next).toBe("enter");
    // The first login bound nothing, so the single request comes from the second one, which found
    // the island made in between.
    expect(binds()).toHaveLength(1);
    const [bind] = binds();
    expect(bind.headers.authorization).toBe(`Bearer ${m.cloud.lastToken("acc1")}`);
    expect(bind.body).toEqual({
      device_id: localId,
      device_name: "test-host",
      fingerprint: null,
      island: { local_space_id: space.id, name: "潮汐岛", owner_name: "阿岚" },
    });
    // The id the service issued replaces the local one in both the database and the session file;
    // the two must agree.
    expect(metaGet("kelva.deviceId")).toBe("dev-1");
    expect(readSessionFile("acc1")?.deviceId).toBe("dev-1");
    expect(currentIslandUid()).toBe("isl-1");
  });

  it("refuses an account id that is not a plain name and writes nothing", async () => {
    // Joined to the accounts folder, "../x" would resolve to "x" directly in the machine root,
    // which is why that path is checked below as well.
    m.cloud.setNextAccountId("../x");
    await expect(m.login()).rejects.toThrow("海域服务返回的账号标识无效,无法登录");
    expect(fs.existsSync(path.join(m.root, "x"))).toBe(false);
    expect(fs.existsSync(path.join(m.root, "accounts"))).toBe(false);
    expect(fs.existsSync(current())).toBe(false);
  });

  it.each([
    ["not JSON", "{oops"],
    ["an account id that is a path", JSON.stringify({ accountId: "../acc1" })],
    ["a wrong field type", JSON.stringify({ accountId: 7 })],
  ])("boots to the login screen with a current.json holding %s", async (_title, text) => {
    // The login leaves a valid session behind, so the damaged current.json alone must be what
    // sends the boot to the login screen.
    await m.login();
    fs.writeFileSync(current(), text);
    expect(resolveBoot()).toBe("login");
    expect(currentKelvaToken()).toBeNull();
  });

  it.each<[string, (stored: Record<string, unknown>) => unknown]>([
    ["a token that no longer decrypts", (s) => ({ ...s, tokenEnc: "AAAA" })],
    ["an account without e-mail", (s) => ({ ...s, account: { id: "acc1" } })],
    ["a tokenPlain that is not a boolean", (s) => ({ ...s, tokenPlain: "no" })],
    ["devices that are not a list", (s) => ({ ...s, devices: {} })],
    ["a plain token that is empty", (s) => ({ ...s, tokenEnc: "", tokenPlain: true })],
  ])("boots to the login screen with a session file holding %s", async (_title, change) => {
    await m.login();
    // Each case changes a valid session in one respect and keeps the rest, so a rejection can be
    // traced to that change.
    fs.writeFileSync(session(), JSON.stringify(change(readJson(session()))));
    expect(resolveBoot()).toBe("login");
  });

  it("still reads a plain token written by an earlier version", async () => {
    await m.login();
    // The later keys override the spread ones: account and devices stay valid while the token
    // becomes readable text marked as plain.
    fs.writeFileSync(session(), JSON.stringify({ ...readJson(session()), tokenEnc: "old-plain", tokenPlain: true }));
    expect(resolveBoot()).toBe("app");
    expect(currentKelvaToken()).toBe("old-plain");
  });
});

describe("claim of pre-account data", () => {
  // Runs after the outer beforeEach, so `m` already holds the new machine whose root is filled
  // here.
  beforeEach(buildLegacyRoot);

  it("offers the claim and writes nothing", async () => {
    const outcome = await m.login();
    expect(outcome).toEqual({
      next: "claim",
      account: expect.objectContaining({ id: "acc1" }),
      island: { name: "旧岛", ownerName: "阿岚", botCount: 2, lastUsedAt: null },
    });
    // Until the user decides, neither the account folder nor current.json may exist; otherwise a
    // restart would find an account that was never entered.
    expect(fs.existsSync(m.accountPath("acc1"))).toBe(false);
    expect(fs.existsSync(current())).toBe(false);
  });

  it("moves the data into the account on confirm", async () => {
    await m.login();
    expect(await confirmClaim()).toMatchObject({ next: "enter", account: { id: "acc1" } });
    for (const item of ["tidemoor.db", "memory", "secrets.json"]) {
      expect(fs.existsSync(m.accountPath("acc1", item))).toBe(true);
      expect(fs.existsSync(path.join(m.root, item))).toBe(false);
    }
    expect(fs.existsSync(path.join(m.root, "workspaces"))).toBe(false);
    const backups = fs.readdirSync(path.join(m.root, "backups"));
    // The name is an ISO time with colons and the dot turned into hyphens, such as
    // pre-account-2025-01-01T00-00-00-000Z, which also works as a folder name.
    expect(backups).toEqual([expect.stringMatching(/^pre-account-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/)]);
    // The same note is found again under the bot's new path below, so the backup is a second copy
    // and not the only one.
    expect(fs.readFileSync(path.join(m.root, "backups", backups[0], "workspaces", "Pello-b1", "notes.md"), "utf8")).toBe("hi");
    const rows = getDb().prepare("SELECT id, workspace_path FROM bots ORDER BY id").all() as { id: string; workspace_path: string }[];
    // Rewritten into the account folder by the claim, then moved to the visible root by the mount.
    expect(rows[0].workspace_path).toBe(path.join(visibleWorkspaceRoot(), "Pello-b1"));
    expect(fs.readFileSync(path.join(rows[0].workspace_path, "notes.md"), "utf8")).toBe("hi");
    expect(rows[1].workspace_path).toBe(path.join(m.home, "elsewhere"));
    expect(getApiKey("deepseek")).toBe("sk-legacy");
    expect(resolveBoot()).toBe("app");
    expect(binds()).toHaveLength(1);
  });

  it("leaves the data in place on decline", async () => {
    await m.login();
    expect(declineClaim()).toMatchObject({ next: "wizard", account: { id: "acc1" } });
    expect(fs.readFileSync(path.join(m.root, "memory", "shared.md"), "utf8")).toBe("memo");
    expect(fs.existsSync(path.join(m.root, "tidemoor.db"))).toBe(true);
    expect(fs.existsSync(path.join(m.root, "backups"))).toBe(false);
    // The older database holds two bots, so an empty list shows that a new database was mounted
    // instead.
    expect(listBots()).toEqual([]);
  });

  it("refuses confirm and decline without a pending claim", async () => {
    // confirmClaim is async and rejects, whereas declineClaim throws at once and therefore has to
    // be wrapped in a function. Older data in the root does not count as a pending claim; only a
    // login creates one.
    await expect(confirmClaim()).rejects.toThrow("没有待认领的登录,请重新验证");
    expect(() => declineClaim()).toThrow("没有待认领的登录,请重新验证");
  });

  it("enters an account folder that already exists, leaving the data unclaimed", async () => {
    // Even an empty account folder decides the outcome: login enters it and offers neither the
    // claim nor the wizard.
    fs.mkdirSync(m.accountPath("acc1"), { recursive: true });
    expect((await m.login()).next).toBe("enter");
    expect(fs.existsSync(path.join(m.root, "tidemoor.db"))).toBe(true);
  });
});

describe("refresh and logout", () => {
  beforeEach(async () => {
    await m.login();
  });

  it("stores the service's new device list", async () => {
    const account = m.cloud.state.accounts.get("a@b.c")!;
    // Added straight to the cloud's state in the service's own field names. The expected result
    // has them in camel case and without the fingerprint, so refresh must convert the entry and
    // not pass it through.
    account.devices.push({
      id: "dev-9",
      name: "laptop",
      fingerprint: null,
      created_at: "2026-01-01T00:00:00.000Z",
      last_seen_at: "2026-01-02T00:00:00.000Z",
      islands: [],
    });
    const state = await refreshAuthState();
    expect(state?.devices).toEqual([
      { id: "dev-9", name: "laptop", createdAt: "2026-01-01T00:00:00.000Z", lastSeenAt: "2026-01-02T00:00:00.000Z", islands: [] },
    ]);
    expect(getAuthState()?.devices).toEqual(state?.devices);
  });

  it.each([
    ["a revoked token", () => m.cloud.revokeTokens("acc1")],
    ["an inactive account", () => m.cloud.setAccountActive("a@b.c", false)],
  ])("locks the machine on %s", async (_title, change) => {
    change();
    // A refusal by the service ends the session here, unlike a failed connection, which keeps the
    // stored state in the test after this one.
    expect(await refreshAuthState()).toBeNull();
    expect(fs.existsSync(current())).toBe(false);
    expect(resolveBoot()).toBe("login");
  });

  it("answers the stored state while the service is unreachable", async () => {
    const before = getAuthState();
    expect(await withUnreachableCloud(refreshAuthState)).toEqual(before);
    expect(fs.existsSync(current())).toBe(true);
  });

  it("logs out at the service and locally", async () => {
    const token = m.cloud.lastToken("acc1");
    await logout();
    const sent = m.cloud.requests.filter((r) => r.path === "/auth/logout");
    // Comparing the whole list also proves that logout was sent exactly once, with the token that
    // was valid before it.
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    expect(fs.existsSync(session())).toBe(false);
    expect(fs.existsSync(current())).toBe(false);
    expect(() => listBots()).toThrow("尚未登录,账号数据未挂载");
  });

  it("completes the local logout while the service is unreachable", async () => {
    await withUnreachableCloud(logout);
    expect(fs.existsSync(session())).toBe(false);
    expect(fs.existsSync(current())).toBe(false);
    expect(currentKelvaToken()).toBeNull();
  });

  it("makes every read see the account mounted last", async () => {
    metaSet("probe", "A");
    // No login creates accB, so its folder is made by hand before mounting.
    fs.mkdirSync(m.accountPath("accB"), { recursive: true });
    mount("accB");
    // A connection or cached value left over from acc1 would answer "A" here. Going back to acc1
    // afterwards must give "A" again, which shows that writing "B" did not touch its database.
    expect(metaGet("probe")).toBeUndefined();
    metaSet("probe", "B");
    mount("acc1");
    expect(metaGet("probe")).toBe("A");
  });
});

describe("without system encryption", () => {
  beforeEach(async () => {
    // The outer beforeEach has already built a machine with encryption; it is torn down before its
    // replacement is made, and the outer afterEach then removes the replacement.
    await m.teardown();
    m = await setupMachine({ encryption: "unavailable" });
  });

  it("keeps the token in memory only, and forgets it at logout", async () => {
    await m.login();
    const token = m.cloud.lastToken("acc1")!;
    const stored = readJson(session());
    expect(stored).toMatchObject({ tokenEnc: "", tokenPlain: false });
    expect(fs.readFileSync(session(), "utf8")).not.toContain(token);
    // The file holds no usable token, so this boot succeeds only through the copy kept in memory.
    expect(resolveBoot()).toBe("app");
    expect(currentKelvaToken()).toBe(token);
    await logout();
    // Logout deleted both files, so they are put back as they were. With the disk state equal to
    // that of the successful boot, only the forgotten token in memory can explain the login
    // screen.
    fs.writeFileSync(session(), JSON.stringify(stored));
    fs.writeFileSync(current(), JSON.stringify({ accountId: "acc1" }));
    expect(currentKelvaToken()).toBeNull();
    expect(resolveBoot()).toBe("login");
  });
});

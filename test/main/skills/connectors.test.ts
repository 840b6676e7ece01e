/*
 * Drives the connector channels over a real database and compares three views of each call: its
 * return value or error, the rows it leaves in the connector, assignment and audit tables, and the
 * number of change pushes it sends. A test has to await start first, because that fills the shared
 * machine and resident ids the helpers read; the machine is torn down after each test. Catalog
 * tests write their cards to the current data root after that start and before installing. Sealed
 * configurations are checked by decrypting the stored column and parsing the JSON.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import type { ConnectorDetail, ConnectorSummary } from "../../../src/shared/connector-records";
import { getShell } from "../../../src/shell/index";
import { createBot, softDeleteBot } from "../../../src/main/residents/bots";
import { currentDataRoot } from "../../../src/main/base/paths";
import { getDb } from "../../../src/main/store/store";
import { NO_ENCRYPTION, UNDECRYPTABLE } from "../../../src/main/skills/connectors";
import { warmMcpToolsForBot } from "../../../src/main/skills/mcp";
import { connectorRuntimeStatus } from "../../../src/main/skills/mcp-manager";
import { createEncryptionDouble } from "../../fakes/encryption-doubles";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { catalogCard, writeCatalog } from "../fixtures/skills-fixture";

// The connector records through the owner's channels, over the real database and the
// encryption double.

let m: HandlerMachine;
/**
 * Index 0 is the resident that settle returned and index 1 is the one created in start. The tests
 * rely on this order when they compare assignments and audit rows.
 */
let residents: string[];

async function start(encryption: "available" | "unavailable" = "available") {
  m = await setupHandlers({ encryption });
  const main = await m.settle();
  residents = [main, createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" }).id];
  // Empties the push log in place, so that nothing pushed during setup counts towards changed().
  m.shell.pushes.splice(0);
}

afterEach(() => m.teardown());

/**
 * There is no filter on status or origin, so an empty result means that no row of any kind was
 * stored.
 */
const rows = () => getDb().prepare("SELECT * FROM connectors ORDER BY created_at").all() as Record<string, string>[];
/**
 * Gives [bot_id, parsed detail] pairs in the order they were written. An empty bot_id marks an
 * entry that belongs to the island and not to one resident.
 */
const auditOf = (kind: string) =>
  (getDb().prepare("SELECT bot_id, detail FROM audit WHERE kind = ? ORDER BY id").all(kind) as { bot_id: string; detail: string }[]).map(
    (r) => [r.bot_id, JSON.parse(r.detail)],
  );
/**
 * The prefix covers every connector audit kind used here, so an empty result rules out a row under
 * another kind as well.
 */
const allAudit = () => getDb().prepare("SELECT kind FROM audit WHERE kind LIKE 'mcp%'").all();
const list = () => m.call(IPC.McpList) as Promise<ConnectorSummary[]>;
const detail = (id: string) => m.call(IPC.McpDetail, id) as Promise<ConnectorDetail | null>;
/**
 * The channel takes the pasted text itself, not an object, hence the stringify.
 */
const add = (json: unknown) => m.call(IPC.McpAdd, JSON.stringify(json)) as Promise<string[]>;
/**
 * Counts since the log was last emptied, which is not necessarily the start of the test.
 */
const changed = () => m.pushesOf(EV.ConnectorsChanged).length;

/**
 * Both placeholders sit inside JSON string literals, so whatever is typed for them has to end up
 * as part of a string. 区域 comes before 服务 Key.
 */
const TEMPLATE = '{"url": "https://weather.example/mcp?region={{区域}}", "headers": {"Authorization": "Bearer {{服务 Key}}"}}';
const connectorCard = () => catalogCard({ name: "天气服务", description: "查天气", transport: "http", configTemplate: TEMPLATE });
const install = (values: Record<string, string>, name = "天气服务") =>
  m.call(IPC.McpOfficialInstall, { name, values }) as Promise<string>;

describe("pasting configurations", () => {
  it("adds every entry under its name, keeps a declared type and audits one row of all names", async () => {
    await start();
    // Entry a declares a type and b has none; b is recognised as stdio by its command.
    const names = await add({
      mcpServers: { a: { type: "sse", url: "https://a.example/sse" }, b: { command: "/usr/local/bin/srv", args: ["-q"] } },
    });
    expect(names).toEqual(["a", "b"]);
    expect(rows().map((r) => [r.name, r.transport, r.origin, r.status, r.description])).toEqual([
      ["a", "http", "manual", "active", ""],
      ["b", "stdio", "manual", "active", ""],
    ]);
    // The transport column holds "http" for the sse entry, so the declared type survives in the
    // configuration alone. The summary supplies the id that the detail call needs.
    const [a] = (await list()).filter((c) => c.name === "a");
    expect((await detail(a.id))!.maskedConfig).toContain('"type": "sse"');
    expect(auditOf("mcp_add")).toEqual([["", { names: ["a", "b"] }]]);
    expect(changed()).toBe(1);
  });

  it("stores nothing and writes no audit row when one entry is refused", async () => {
    await start();
    // The valid entry comes first on purpose: if entries were stored one by one, a would remain
    // after b is refused for its empty command.
    await expect(add({ mcpServers: { a: { url: "https://a.example/mcp" }, b: { command: "" } } })).rejects.toThrow("缺少启动命令(command)");
    // An empty mcpServers object is valid JSON but is refused too, instead of returning an empty
    // list of names.
    await expect(add({ mcpServers: {} })).rejects.toThrow("mcpServers 里没有任何连接器");
    expect(rows()).toEqual([]);
    expect(allAudit()).toEqual([]);
    expect(changed()).toBe(0);
  });

  it("adds bare entries as srv and mcp-host8443", async () => {
    await start();
    // A bare entry carries no name, so one is derived. The command gives its last path segment,
    // /usr/local/bin/srv to srv; the URL gives host and port without the colon, mcp-host:8443 to
    // mcp-host8443.
    expect(await add({ command: "/usr/local/bin/srv", args: ["-q"] })).toEqual(["srv"]);
    expect(await add({ url: "http://mcp-host:8443/mcp" })).toEqual(["mcp-host8443"]);
  });
});

describe("installing a catalog connector card", () => {
  it("needs every placeholder filled, counting an empty value as unfilled and two spaces as filled", async () => {
    await start();
    writeCatalog(currentDataRoot()!, [connectorCard()]);
    // The message names just the placeholder still open, not the one that was given.
    await expect(install({ "服务 Key": "k-1234" })).rejects.toThrow("还有没填的信息:区域");
    // An empty string gets the same refusal as a missing key.
    await expect(install({ "服务 Key": "k-1234", 区域: "" })).rejects.toThrow("还有没填的信息:区域");
    expect(rows()).toEqual([]);
    // Two spaces pass, so the check must not trim the value before testing it for emptiness.
    const id = await install({ "服务 Key": "k-1234", 区域: "  " });
    expect(rows()[0]).toMatchObject({ id, name: "天气服务", description: "查天气", origin: "official", catalog_name: "天气服务" });
    expect(auditOf("mcp_official_install")).toEqual([["", { connector: "天气服务" }]]);
  });

  it("stores a value holding a quote and a backslash exactly as typed", async () => {
    await start();
    writeCatalog(currentDataRoot()!, [connectorCard()]);
    // At run time the value is ab"c\d-xyz, with a single backslash. Put into the template
    // unescaped, its quote would end the string literal early and break the JSON.
    const key = 'ab"c\\d-xyz';
    await install({ "服务 Key": key, 区域: "north" });
    // A double made without a key opens what the handlers sealed, so the test can compare the
    // stored value and not its masked form.
    const config = JSON.parse(createEncryptionDouble().decrypt(rows()[0].config));
    expect(config.headers.Authorization).toBe(`Bearer ${key}`);
  });

  it("stores a list and a number typed for placeholders outside string literals, and refuses text there", async () => {
    await start();
    // 参数 stands bare, while 端口 appears once inside quotes and once bare. One typed value must
    // therefore become a string in one place and a JSON value in the other.
    const card = catalogCard({ name: "本地服务", transport: "stdio", configTemplate: '{"command": "srv", "args":{{参数}}, "env": {"PORT": "{{端口}}"}, "port":{{端口}}}' });
    writeCatalog(currentDataRoot()!, [card]);
    // --verbose is not JSON, so it cannot fill a bare position. The 8080 given for 端口 would fit,
    // and the message names 参数.
    await expect(install({ 参数: "--verbose", 端口: "8080" }, "本地服务")).rejects.toThrow(
      "「参数」要填一个 JSON 值(数字、true/false、数组或对象),填的内容不是合法 JSON。",
    );
    expect(rows()).toEqual([]);
    await install({ 参数: '["--verbose", "--port=8080"]', 端口: "8080" }, "本地服务");
    const config = JSON.parse(createEncryptionDouble().decrypt(rows()[0].config));
    // The typed 8080 comes back as the string "8080" under env and as the number 8080 under port;
    // the list arrives as a real array.
    expect(config).toEqual({ command: "srv", args: ["--verbose", "--port=8080"], env: { PORT: "8080" }, port: 8080 });
  });

  it("refuses a second install of the card, also while disabled, until the first is deleted", async () => {
    await start();
    writeCatalog(currentDataRoot()!, [connectorCard()]);
    const values = { "服务 Key": "k-1234", 区域: "north" };
    const id = await install(values);
    const twice = "岛上已经装过「天气服务」了。若要重装,先在「岛上的技能」里删除旧的再装。";
    await expect(install(values)).rejects.toThrow(twice);
    // Disabling does not free the card, so the same refusal is expected afterwards.
    await m.call(IPC.McpSetDisabled, { id, disabled: true });
    await expect(install(values)).rejects.toThrow(twice);
    await m.call(IPC.McpDelete, id);
    // Deleting does free it, and the new install gets an id of its own instead of reviving the old
    // one.
    expect(await install(values)).not.toBe(id);
  });

  it("lists a card's placeholders in first-seen order, and none for a skill card or an unknown name", async () => {
    await start();
    // 甲 is used twice with 乙 in between, so the expected answer shows both the removal of repeats
    // and the order of first appearance.
    writeCatalog(currentDataRoot()!, [
      catalogCard({ name: "重复", transport: "stdio", configTemplate: '{"command": "{{甲}}", "args": ["{{乙}}", "{{甲}}"]}' }),
      catalogCard({ name: "技能卡" }),
    ]);
    expect(await m.call(IPC.McpTemplatePlaceholders, "重复")).toEqual(["甲", "乙"]);
    // A card without a template and a name the catalog lacks both answer with an empty list, not
    // an error.
    expect(await m.call(IPC.McpTemplatePlaceholders, "技能卡")).toEqual([]);
    expect(await m.call(IPC.McpTemplatePlaceholders, "没有")).toEqual([]);
  });
});

describe("assignments, disabling and deleting", () => {
  it("counts a resident listed twice once, as it holds one assignment", async () => {
    await start();
    await add({ url: "https://cal.example/mcp" });
    const [c] = await list();
    // Four ids name two different residents, so the answer is 2 and each resident appears once in
    // the detail.
    expect(await m.call(IPC.McpInstallTo, { id: c.id, botIds: [residents[0], residents[0], residents[1], residents[0]] })).toBe(2);
    expect((await detail(c.id))!.assigned.map((a) => a.botId)).toEqual([residents[0], residents[1]]);
  });

  it("assigns, counts departed residents, audits each change and announces once per change", async () => {
    await start();
    const [name] = await add({ url: "https://cal.example/mcp" });
    const [c] = await list();
    // Drops the push caused by the add, so the count at the end starts with the first assignment.
    m.shell.pushes.splice(0);
    await m.call(IPC.McpInstallTo, { id: c.id, botIds: [residents[1]] });
    // residents[1] already holds the connector, so one assignment is new, yet both residents are
    // audited again. With the earlier call that makes three audit rows.
    expect(await m.call(IPC.McpInstallTo, { id: c.id, botIds: residents })).toBe(1);
    expect(auditOf("mcp_install").map(([bot]) => bot)).toEqual([residents[1], ...residents]);
    // A departed resident keeps its assignment. It still counts in the list, and the detail shows
    // a fixed text in place of its name, in the order of assignment.
    softDeleteBot(residents[1]);
    const opened = (await detail(c.id))!;
    expect(opened.assigned).toEqual([
      { botId: residents[1], name: "已离岛居民" },
      { botId: residents[0], name: expect.any(String) },
    ]);
    expect((await list())[0]).toMatchObject({ name, assignedCount: 2, disabled: false, origin: "manual", catalogName: null });

    await m.call(IPC.McpUninstall, { id: c.id, botId: residents[0] });
    await m.call(IPC.McpSetDisabled, { id: c.id, disabled: true });
    expect((await list())[0].disabled).toBe(true);
    // Refused while disabled. The connector has to be enabled again before it can be assigned, and
    // the refusal adds no push.
    await expect(m.call(IPC.McpInstallTo, { id: c.id, botIds: residents })).rejects.toThrow("这个服务已被停用,先恢复再安装。");
    await m.call(IPC.McpSetDisabled, { id: c.id, disabled: false });
    await m.call(IPC.McpDelete, c.id);
    await expect(m.call(IPC.McpInstallTo, { id: c.id, botIds: residents })).rejects.toThrow("这个服务已经不在岛上了,刷新一下再看。");
    expect(await detail(c.id)).toBeNull();
    expect(await list()).toEqual([]);
    expect(auditOf("mcp_uninstall")).toEqual([[residents[0], { connector: name, by: "owner" }]]);
    expect(auditOf("mcp_disable")).toEqual([["", { connector: name }]]);
    expect(auditOf("mcp_enable")).toEqual([["", { connector: name }]]);
    expect(auditOf("mcp_delete")).toEqual([["", { connector: name, origin: "manual" }]]);
    // Two assignments, one removal, one disable, one enable and one delete make six. The two
    // refused assignments add nothing.
    expect(changed()).toBe(6);
    // residents[1] was still assigned when the connector was deleted, so the delete itself must
    // clear the remaining assignments.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM connector_installs").get()).toEqual({ n: 0 });
  });
});

describe("sealed configurations", () => {
  it("never keeps the configuration's JSON or any value in the column", async () => {
    await start();
    await add({ url: "https://h.example/mcp?api_key=VERYSECRET1", headers: { "x-token": "HEADERSECRET" } });
    const stored = rows()[0].config;
    // The brace checks for the JSON as such, the others for single values, including the host,
    // which is no secret but must not be readable in the column either.
    for (const text of ["{", "VERYSECRET1", "HEADERSECRET", "h.example"]) expect(stored).not.toContain(text);
    const [c] = await list();
    const opened = (await detail(c.id))!;
    expect(opened.maskedConfig).not.toContain("VERYSECRET1");
    expect(opened.maskedConfig).not.toContain("HEADERSECRET");
  });

  it("reads a legacy plain row and seals it at that read", async () => {
    await start();
    // Inserted directly, since the add channel would seal the configuration. Columns left out take
    // the table's defaults.
    getDb()
      .prepare(
        "INSERT INTO connectors (id, name, transport, config, created_at, updated_at) VALUES ('old', '旧', 'http', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
      )
      .run('{"url": "https://old.example/mcp"}');
    // This read is what seals the row, so it has to come before the column is looked at again.
    expect((await detail("old"))!.maskedConfig).toContain("https://old.example/mcp");
    const sealed = rows()[0].config;
    expect(sealed.startsWith("{")).toBe(false);
    expect(JSON.parse(getShell().native.encryption.decrypt(sealed))).toEqual({ url: "https://old.example/mcp" });
  });

  it("refuses to store anything where the system offers no encryption", async () => {
    await start("unavailable");
    writeCatalog(currentDataRoot()!, [connectorCard()]);
    // Pasting and catalog install must both refuse. Neither may fall back to storing the
    // configuration unencrypted.
    await expect(add({ url: "https://h.example/mcp" })).rejects.toThrow(NO_ENCRYPTION);
    await expect(install({ "服务 Key": "k-1234", 区域: "north" })).rejects.toThrow(NO_ENCRYPTION);
    expect(rows()).toEqual([]);
    expect(allAudit()).toEqual([]);
  });

  it("lists a row sealed under another key as an error that opens but never starts", async () => {
    await start();
    // Sealed under a key other than the one the handlers use, so reading it back fails although
    // the row itself is well formed.
    const foreign = createEncryptionDouble("another key").encrypt('{"command": "/bin/true"}');
    getDb()
      .prepare(
        "INSERT INTO connectors (id, name, transport, config, created_at, updated_at) VALUES ('lost', '丢钥匙', 'stdio', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
      )
      .run(foreign);
    // Assigning works without a readable configuration. It is needed here so that warming the
    // resident's tools has this connector to consider.
    await m.call(IPC.McpInstallTo, { id: "lost", botIds: [residents[0]] });
    const opened = (await detail("lost"))!;
    expect(opened.maskedConfig).toBe(UNDECRYPTABLE);
    expect(opened.runtime).toEqual({ status: "error", transportKind: null, toolCount: 0, lastError: UNDECRYPTABLE });
    await warmMcpToolsForBot(residents[0]);
    // The manager still reports "stopped" after warming, so no start was recorded. The "error" in
    // the detail comes from the unreadable configuration, not from a failed run.
    expect(connectorRuntimeStatus("lost")).toMatchObject({ status: "stopped", transportKind: null });
  });
});

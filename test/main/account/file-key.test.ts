import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import type { ConnectorDetail, ConnectorSummary } from "../../../src/shared/connector-records";
import { resolveBoot } from "../../../src/main/account/auth";
import { currentKelvaToken, readCurrentAccountId, readSessionFile, sessionFile } from "../../../src/main/account/kelva-session";
import { getApiKey, secretsPath, setApiKey } from "../../../src/main/account/secrets";
import { clearDataRoot } from "../../../src/main/base/paths";
import { closeDb } from "../../../src/main/store/store";
import { createFileKeyEncryption } from "../../fakes/encryption-doubles";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

// A machine without a keychain: the master key lives in the machine root's key file, so what the
// owner stored is sealed on disk and opens again after a restart.

let m: HandlerMachine;

afterEach(() => m.teardown());

it("keeps the login, own keys and connectors sealed on disk and open after a restart", async () => {
  m = await setupHandlers({ encryption: "file" });
  await m.settle();
  const accountId = readCurrentAccountId()!;
  const token = currentKelvaToken()!;
  setApiKey("openai", "sk-own-1234");
  expect(await m.call(IPC.McpAdd, JSON.stringify({ mcpServers: { plain: { url: "https://plain.example/mcp" } } }))).toEqual(["plain"]);
  const onDisk = fs.readFileSync(sessionFile(accountId), "utf8") + fs.readFileSync(secretsPath(), "utf8");
  expect(JSON.parse(fs.readFileSync(sessionFile(accountId), "utf8")).tokenEnc).not.toBe("");
  expect([onDisk.includes(token), onDisk.includes("sk-own-1234")]).toEqual([false, false]);

  // The restart: a new adapter over the same key file, and the account mounted again from disk.
  m.shell.native.encryption = createFileKeyEncryption(m.root);
  closeDb();
  clearDataRoot();
  expect(resolveBoot()).toBe("app");
  expect(readSessionFile(accountId)?.token).toBe(token);
  expect(getApiKey("openai")).toBe("sk-own-1234");
  const [plain] = (await m.call(IPC.McpList)) as ConnectorSummary[];
  const detail = (await m.call(IPC.McpDetail, plain.id)) as ConnectorDetail;
  expect(detail.maskedConfig).toContain("https://plain.example/mcp");
});

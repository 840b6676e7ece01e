/*
 * Calls the app's IPC handlers as the page would and checks their answers, what they store and
 * which events they push. The cases follow a user's path: boot behind the login gate, the
 * first-run wizard, settings, the connection test and the interface language. Login has to come
 * before the wizard, and the wizard before the settings can be read. Each test builds a new
 * machine with a fake cloud, whose request log shows what really went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { createBot, listBots } from "../../../src/main/residents/bots";
import { setHandlerSeams } from "../../../src/main/base/handler-kit";
import { getModelConfig, getSpace } from "../../../src/main/store/island";
import { currentKelvaToken } from "../../../src/main/account/kelva-session";
import { installSubsystems } from "../../../src/main/app/compose";
import { getApiKey } from "../../../src/main/account/secrets";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { answer, createFakeModel, hang, modelHandler, type FakeModel } from "../../fakes/model-server";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;

beforeEach(async () => {
  m = await setupHandlers();
});

afterEach(() => m.teardown());

const bindCalls = () => m.cloud.requests.filter((r) => r.path === "/devices/bind").length;

describe("boot", () => {
  it("answers the login gate, then the app before and after the wizard", async () => {
    // An empty catalog stands in for the download, so the calls can be counted without a network.
    const fetchCatalog = vi.fn(async () => ({ revision: 1, skills: [] }));
    installSubsystems({ fetchCatalog });
    expect(await m.call(IPC.Boot)).toEqual({ gate: "login", wizardDone: false, space: null, hasApiKey: false });
    expect(fetchCatalog).not.toHaveBeenCalled();
    await m.login();
    expect(await m.call(IPC.Boot)).toEqual({ gate: "app", wizardDone: false, space: null, hasApiKey: false });
    await m.call(IPC.WizardComplete, { islandName: "灯塔岛", ownerName: "阿青" });
    expect(await m.call(IPC.Boot)).toEqual({
      gate: "app",
      wizardDone: true,
      space: expect.objectContaining({ name: "灯塔岛", ownerName: "阿青" }),
      hasApiKey: true,
    });
    // Login, two boots and the wizard lead to exactly two fetches, both with true; the boot at the
    // login gate caused none.
    expect(fetchCatalog.mock.calls).toEqual([[true], [true]]);
  });
});

describe("the first-run wizard", () => {
  it("keeps one main resident and one island when completed twice, and stores a welcome each time", async () => {
    await m.login();
    const first = (await m.call(IPC.WizardComplete, { islandName: "灯塔岛", ownerName: "阿青" })) as any;
    expect(first).toMatchObject({
      boot: { gate: "app", wizardDone: true, space: { name: "灯塔岛", ownerName: "阿青" }, hasApiKey: true },
      bot: { name: "Pello", isMain: true },
      welcome: { role: "assistant", kind: "chat" },
    });
    const spaceId = getSpace()!.id;
    // The two blank fields are treated differently: a blank island name keeps the old one, while
    // an empty owner name is stored as empty.
    const second = (await m.call(IPC.WizardComplete, { islandName: "  ", ownerName: "" })) as any;
    expect(second.bot.id).toBe(first.bot.id);
    expect(getSpace()).toMatchObject({ id: spaceId, name: "灯塔岛", ownerName: "" });
    expect(listBots()).toHaveLength(1);
    expect(getModelConfig()).toEqual({ providerId: "tidemoor", modelId: "deepseek-flash" });
    const rows = listMessages(getOrCreateSession(first.bot.id).id, false);
    // Both welcomes sit in the same session in the order they were made, so a repeated wizard adds
    // to the conversation and does not replace it.
    expect(rows.map((r) => r.id)).toEqual([first.welcome.id, second.welcome.id]);
    // The wizard does not wait for the device binding, so the requests may arrive after its
    // answer.
    await vi.waitFor(() => expect(bindCalls()).toBeGreaterThanOrEqual(2));
  });

  it("renames the island on a second completion with a non-blank name", async () => {
    await m.settle();
    await m.call(IPC.WizardComplete, { islandName: "白沙岛", ownerName: "阿蓝" });
    expect(getSpace()).toMatchObject({ name: "白沙岛", ownerName: "阿蓝" });
  });
});

describe("settings", () => {
  it("fails before the wizard, then answers the island, model and keys", async () => {
    await m.login();
    await expect(m.call(IPC.SettingsGet)).rejects.toThrow("尚未完成首次配置");
    await m.call(IPC.WizardComplete, { islandName: "灯塔岛", ownerName: "阿青" });
    // hasApiKey is true without an own key because the tidemoor provider works with the login;
    // hasByokKey speaks of the own key alone.
    expect(await m.call(IPC.SettingsGet)).toEqual({
      space: expect.objectContaining({ name: "灯塔岛" }),
      model: { providerId: "tidemoor", modelId: "deepseek-flash" },
      hasApiKey: true,
      hasByokKey: false,
    });
  });

  it("keeps a new island name when the provider that follows is unknown", async () => {
    await m.settle();
    // The name is saved before the provider is checked, and the later failure does not undo it.
    await expect(m.call(IPC.SettingsSave, { islandName: "白沙岛", providerId: "nope", modelId: "x" })).rejects.toThrow(
      "未知的模型来源:nope",
    );
    expect(getSpace()!.name).toBe("白沙岛");
    // Here the provider is known and the model is not, which reaches the second check.
    await expect(m.call(IPC.SettingsSave, { providerId: "deepseek", modelId: "gpt-9" })).rejects.toThrow("未知的模型:gpt-9");
  });

  it("switches every resident to the own key only with a key, and announces only a change", async () => {
    await m.settle();
    // A second resident with no model of its own shows that the switch reaches every resident, not
    // just the main one.
    createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" });
    await expect(m.call(IPC.SettingsSave, { providerId: "deepseek", modelId: "deepseek-v4-pro" })).rejects.toThrow(
      "请先填写 API Key",
    );
    // The refused save must leave the model as it was and announce nothing.
    expect(getModelConfig()!.providerId).toBe("tidemoor");
    expect(m.pushesOf(EV.BotsChanged)).toHaveLength(0);
    // The spaces around the key are trimmed before it is stored.
    const state = await m.call(IPC.SettingsSave, { providerId: "deepseek", modelId: "deepseek-v4-pro", apiKey: " sk-1 " });
    expect(state).toMatchObject({ model: { providerId: "deepseek", modelId: "deepseek-v4-pro" }, hasApiKey: true, hasByokKey: true });
    expect(getApiKey("deepseek")).toBe("sk-1");
    expect(listBots().map((b) => [b.providerId, b.modelId])).toEqual([
      ["deepseek", "deepseek-v4-pro"],
      ["deepseek", "deepseek-v4-pro"],
    ]);
    // The same choice is saved again without a key: the stored one is enough, and as no resident
    // changes, the count of announcements stays at one.
    await m.call(IPC.SettingsSave, { providerId: "deepseek", modelId: "deepseek-v4-pro" });
    expect(m.pushesOf(EV.BotsChanged)).toHaveLength(1);
  });
});

describe("the connection test", () => {
  let fake: FakeModel;
  beforeEach(async () => {
    await m.settle();
    fake = createFakeModel();
    // The relay shares the fake cloud's address, so the model's answers are mounted there while
    // fake keeps its own request log.
    m.cloud.mount("POST", "/v1/chat/completions", modelHandler(fake));
  });

  it("answers an unknown provider without any request", async () => {
    // Failures of the test come back as a value with ok false and do not reject the call.
    expect(await m.call(IPC.ProviderTest, { providerId: "nope", modelId: "x", apiKey: "k" })).toEqual({
      ok: false,
      error: "未知的模型来源:nope",
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("pings the relay with the session token and answers the latency", async () => {
    fake.on("ping", answer("pong"));
    const result = await m.call(IPC.ProviderTest, { providerId: "tidemoor", modelId: "deepseek-v4-pro", apiKey: "" });
    expect(result).toEqual({ ok: true, latencyMs: expect.any(Number) });
    const [req] = fake.requests;
    // The empty apiKey is no obstacle for the relay, which is reached with the login's token.
    expect(req.headers.authorization).toBe(`Bearer ${currentKelvaToken()}`);
    expect(req.headers["x-island-uid"]).toBeUndefined();
    expect(req.body).toMatchObject({ model: "deepseek-v4-pro", max_tokens: 8, messages: [{ role: "user", content: "ping" }] });
  });

  it("answers a time-out as a failed test in a finished sentence", async () => {
    // Shortens the wait to 50 ms for the test; the sentence still names 20 seconds, as its wording
    // does not follow this seam.
    setHandlerSeams({ providerTestTimeoutMs: 50 });
    fake.on("ping", hang());
    expect(await m.call(IPC.ProviderTest, { providerId: "tidemoor", modelId: "deepseek-flash", apiKey: "" })).toEqual({
      ok: false,
      error: "连接测试超时,模型服务没有在 20 秒内回应",
    });
  });

  it("words a 2xx answer that is no JSON as a failed test, keeping the parser's reason", async () => {
    // A proxy's login page is a typical case: the status says success, but the body cannot be
    // parsed.
    fake.on("ping", { type: "text", status: 200, body: "<html>登录代理</html>", contentType: "text/html" });
    const result = (await m.call(IPC.ProviderTest, { providerId: "tidemoor", modelId: "deepseek-flash", apiKey: "" })) as {
      ok: boolean;
      error: string;
    };
    expect(result.ok).toBe(false);
    // The parser's own words are matched loosely, since they depend on the JavaScript engine.
    expect(result.error).toMatch(/^连接测试失败,模型服务的回答不是可读的 JSON:.*JSON/);
  });

  it("asks for a key when neither the request nor the store holds one", async () => {
    // A key of spaces counts as none, and the store of this machine holds none for deepseek.
    expect(await m.call(IPC.ProviderTest, { providerId: "deepseek", modelId: "deepseek-flash", apiKey: " " })).toEqual({
      ok: false,
      error: "请先填写 API Key",
    });
  });
});

describe("the UI language", () => {
  it("answers the language in effect and announces it even when nothing changed", async () => {
    const before = await m.call(IPC.UiLanguageGet);
    // The language de is not accepted, so the one in effect stays and is returned without an
    // error.
    expect(await m.call(IPC.UiLanguageSet, "de")).toBe(before);
    expect(await m.call(IPC.UiLanguageSet, "en")).toBe("en");
    // Both calls are announced, the refused one with the unchanged language.
    expect(m.pushesOf(EV.LanguageChanged)).toEqual([{ lang: before }, { lang: "en" }]);
  });
});

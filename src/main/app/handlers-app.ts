/*
 * Answers the page's start, first-run, settings, language and command-safety requests, mostly as
 * short sequences over stores that other modules keep. The wizard, the settings and the connection
 * test read their unknown input through rec and str. The relay works with the session token and
 * the other model sources with a stored key, and the start, the settings and the connection test
 * all make that same choice. A failed test call becomes part of testConnection's result, while
 * reading or saving settings throws. The table at the end binds the functions to request keys, and
 * handlerTable merges it with the other areas' tables.
 */
import type { BootResult, ConnectionTestResult, SettingsState, WizardResult } from "../../shared/app-records";
import { EV } from "../../shared/ipc-channels";
import { DEFAULT_MODEL_ID, getProvider, RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot, Message } from "../../shared/records";
import { resolveBoot } from "../account/auth";
import { ensureMainBot } from "../residents/bots";
import { errorText } from "../base/failure-reason-core";
import { handlerSeams, rec, startUnawaited, str, type HandlerTable } from "../base/handler-kit";
import { broadcast } from "../base/ipc";
import {
  applyModelSource,
  getModelConfig,
  getSpace,
  initSpace,
  isWizardDone,
  markWizardDone,
  setModelConfig,
  updateSpace,
} from "../store/island";
import { rebindIsland } from "../account/kelva-account";
import { wizardGrantInfo } from "../account/kelva-credits";
import { currentKelvaToken } from "../account/kelva-session";
import { chatOnce, llmCredentials, withTimeout } from "../model/llm";
import { fetchCatalog } from "../skills/official-catalog";
import { cannedWelcome } from "../conversation/prompts";
import { safetyGet, safetySetCustom } from "../tools/safety";
import { getApiKey, setApiKey } from "../account/secrets";
import { getOrCreateSession, insertMessage } from "../store/sessions";
import { getUiLanguage, setUiLanguage } from "../base/ui-language";
import { logDiag } from "../base/diag";
import { firstPaintDetail } from "./first-paint-core";

// Start of a page and its first painted screen, the first-run wizard, the island settings with the model source and its
// connection test, the UI language and the command-safety patterns.

export type { BootResult, ConnectionTestResult, SettingsState, WizardResult } from "../../shared/app-records";

/** The catalog refresh a page start begins; tests replace it through the composition root. */
export const appOperations = { fetchCatalog };

const NOT_SET_UP = "尚未完成首次配置";
const KEY_MISSING = "请先填写 API Key";
/**
 * The 20 seconds are fixed text, while the limit itself is handlerSeams.providerTestTimeoutMs; a
 * change to one has to be carried to the other by hand.
 */
export const PROVIDER_TEST_TIMED_OUT = "连接测试超时,模型服务没有在 20 秒内回应";
const ANSWER_UNREADABLE = "连接测试失败,模型服务的回答不是可读的 JSON";
const unknownProvider = (id: string) => `未知的模型来源:${id}`;

/** Whether the credential of a model source is present: the session token for the relay, else the own key. */
function channelKeyPresent(providerId: string): boolean {
  // Reduced to a boolean, so the page learns that a credential exists without receiving it; an
  // empty key counts as missing.
  return providerId === RELAY_PROVIDER_ID ? !!currentKelvaToken() : !!getApiKey(providerId);
}

/**
 * The callers do not await this, so the wizard and a rename answer without waiting for the
 * rebinding.
 */
const startRebind = () => startUnawaited("ipc", "岛屿绑定", rebindIsland);

async function boot(): Promise<BootResult> {
  // The login answer leaves first, so no model is read and no catalog refresh begins. Its false
  // and null are fixed values, not the stored state.
  if (resolveBoot() === "login") return { gate: "login", wizardDone: false, space: null, hasApiKey: false };
  const model = getModelConfig();
  // The operation is looked up inside the arrow, at call time, so a replacement made after this
  // module loaded is the one that runs.
  startUnawaited("ipc", "刷新精选推荐", () => appOperations.fetchCatalog(true));
  return {
    gate: "app",
    wizardDone: isWizardDone(),
    space: getSpace(),
    hasApiKey: model ? channelKeyPresent(model.providerId) : false,
  };
}

function completeWizard(input: unknown): WizardResult {
  const islandName = str(rec(input).islandName);
  const ownerName = str(rec(input).ownerName);
  // A space may already exist when the wizard completes; it is then renamed instead of being
  // initialised a second time.
  if (getSpace()) updateSpace({ name: islandName, ownerName });
  else initSpace(islandName, ownerName);
  setModelConfig({ providerId: RELAY_PROVIDER_ID, modelId: DEFAULT_MODEL_ID });
  markWizardDone();
  const bot = ensureMainBot();
  // Read again after the write, so that the welcome text and the answer both carry the space as
  // stored.
  const space = getSpace();
  const session = getOrCreateSession(bot.id);
  const welcome = insertMessage(session.id, "assistant", cannedWelcome(space), null, false, "chat");
  startRebind();
  // The model source was set to the relay above, so the session token alone decides hasApiKey.
  return { boot: { gate: "app", wizardDone: true, space, hasApiKey: !!currentKelvaToken() }, bot, welcome };
}

/**
 * This is also the closing step of saveSettings, so a save without a space or a model throws
 * NOT_SET_UP as well. hasApiKey follows the selected source, while hasByokKey looks at deepseek
 * whatever is selected: with the relay selected, no session token and a stored deepseek key, they
 * are false and true.
 */
export function currentSettingsState(): SettingsState {
  const space = getSpace();
  const model = getModelConfig();
  if (!space || !model) throw new Error(NOT_SET_UP);
  return { space, model, hasApiKey: channelKeyPresent(model.providerId), hasByokKey: !!getApiKey("deepseek") };
}

/**
 * Tries a source with one tiny request and saves neither the typed key nor the choice, so the page
 * can test values before it sends SettingsSave.
 */
export async function testConnection(input: unknown): Promise<ConnectionTestResult> {
  const providerId = str(rec(input).providerId);
  const modelId = str(rec(input).modelId);
  if (!getProvider(providerId)) return { ok: false, error: unknownProvider(providerId) };
  const given = str(rec(input).apiKey).trim();
  // A typed key wins over the stored credential; one of blanks only is empty after the trim and
  // falls back to it.
  const apiKey = given || (providerId === RELAY_PROVIDER_ID ? currentKelvaToken() : getApiKey(providerId)) || "";
  if (!apiKey) return { ok: false, error: KEY_MISSING };
  // Created outside the try, because the catch below asks this signal whether the time limit ended
  // the call.
  const signal = withTimeout(undefined, handlerSeams.providerTestTimeoutMs);
  const started = Date.now();
  try {
    await chatOnce({
      baseUrl: llmCredentials(providerId).baseUrl,
      apiKey,
      model: modelId,
      messages: [{ role: "user", content: "ping" }],
      maxTokens: 8,
      signal,
    });
    return { ok: true, latencyMs: Math.round(Date.now() - started) };
  } catch (err) {
    // The signal has no parent, so an aborted signal means the time limit ended the call.
    if (signal.aborted) return { ok: false, error: PROVIDER_TEST_TIMED_OUT };
    // A 2xx body that is no JSON (a proxy's HTML page, say) fails in the parser, in its own English.
    if (err instanceof SyntaxError) return { ok: false, error: `${ANSWER_UNREADABLE}:${err.message}` };
    return { ok: false, error: errorText(err) };
  }
}

/**
 * The names and the model source are separate parts of one save. Either name field is enough for
 * the first, while the second needs both ids to be non-empty: {ownerName: "A"} alone updates the
 * space and leaves the model source as it was.
 */
function saveSettings(raw: unknown): SettingsState {
  const input = rec(raw);
  if (input.islandName !== undefined || input.ownerName !== undefined) {
    updateSpace({
      name: input.islandName === undefined ? undefined : str(input.islandName),
      ownerName: input.ownerName === undefined ? undefined : str(input.ownerName),
    });
    startRebind();
  }
  const providerId = str(input.providerId);
  const modelId = str(input.modelId);
  if (providerId && modelId) {
    // Both ids are checked before the key is stored, so an unknown model leaves the stored key
    // alone.
    const provider = getProvider(providerId);
    if (!provider) throw new Error(unknownProvider(providerId));
    if (!provider.models.some((m) => m.id === modelId)) throw new Error(`未知的模型:${modelId}`);
    const key = str(input.apiKey).trim();
    if (key) setApiKey(providerId, key);
    // Has to follow the store above, so that a key typed in this same save counts. An empty key
    // field passes when an earlier key is stored, and the relay needs none.
    if (providerId !== RELAY_PROVIDER_ID && !getApiKey(providerId)) throw new Error(KEY_MISSING);
    const stored = getModelConfig();
    // With nothing stored the first comparison is already true, so stored.modelId is not read.
    // Saving the same pair again, perhaps only to change the key, sends no BotsChanged.
    if (stored?.providerId !== providerId || stored.modelId !== modelId) {
      applyModelSource(providerId, modelId);
      broadcast(EV.BotsChanged);
    }
  }
  return currentSettingsState();
}

export const appHandlers: HandlerTable = {
  Boot: () => boot(),
  AppFirstPaint: (_s, report) => {
    // performance.timeOrigin is this process's start in epoch milliseconds, the same clock as the
    // report's `at`: a start at 1000000 and a paint at 1000850 give sinceStartMs 850. A malformed
    // report gives null and is dropped without an error.
    const detail = firstPaintDetail(report, performance.timeOrigin);
    if (detail) logDiag("first-paint", detail);
  },
  WizardComplete: (_s, input) => completeWizard(input),
  WizardGrantInfo: async () => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it past
      // the catch, and the page would get an error instead of null.
      return await wizardGrantInfo();
    } catch {
      return null;
    }
  },
  ProviderTest: (_s, input) => testConnection(input),
  SettingsGet: () => currentSettingsState(),
  SettingsSave: (_s, input) => saveSettings(input),
  UiLanguageGet: () => getUiLanguage(),
  UiLanguageSet: (_s, lang) => {
    // The page and the broadcast get the language that setUiLanguage reports, which need not be
    // the one requested.
    const inEffect = setUiLanguage(str(lang));
    broadcast(EV.LanguageChanged, { lang: inEffect });
    return inEffect;
  },
  SafetyGet: () => safetyGet(),
  SafetySet: (_s, patterns) => safetySetCustom(patterns),
};

// The model sources a resident can talk through, with their models and context windows.

export interface ProviderModel {
  id: string;
  label: string;
  /** Context window in tokens. */
  contextWindow: number;
}

export interface Provider {
  id: string;
  label: string;
  /** Base of the OpenAI-compatible chat-completions service. */
  baseUrl: string;
  /** Where the owner gets an API key; empty when none. */
  keyUrl: string;
  models: ProviderModel[];
}

/** Context window assumed for a model the table does not list. */
export const DEFAULT_CONTEXT_WINDOW = 128000;

/** The relay channel paid with the account's credits. */
export const RELAY_PROVIDER_ID = "tidemoor";
/** The owner's own DeepSeek key. */
export const OWN_KEY_PROVIDER_ID = "deepseek";
/** The model a resident gets when nothing else is chosen. */
export const DEFAULT_MODEL_ID = "deepseek-flash";

export const DEEPSEEK_BASE_URL = "https://api.deepseek.com/v1";
export const DEEPSEEK_KEY_URL = "https://platform.deepseek.com/api_keys";
/** The cloud service's default base address (a setting can point elsewhere). */
export const CLOUD_DEFAULT_BASE_URL = "https://sea.tidemoor.app";
// Shown only; relay calls go to the cloud service's own base address followed by "/v1".
export const RELAY_BASE_URL = `${CLOUD_DEFAULT_BASE_URL}/v1`;

export const PROVIDERS: readonly Provider[] = [
  {
    id: RELAY_PROVIDER_ID,
    label: "汐湾通道",
    baseUrl: RELAY_BASE_URL,
    keyUrl: "",
    models: [
      { id: "deepseek-flash", label: "快速", contextWindow: 1000000 },
      { id: "deepseek-v4-pro", label: "均衡", contextWindow: 1000000 },
    ],
  },
  {
    id: OWN_KEY_PROVIDER_ID,
    label: "DeepSeek",
    baseUrl: DEEPSEEK_BASE_URL,
    keyUrl: DEEPSEEK_KEY_URL,
    models: [
      { id: "deepseek-v4-pro", label: "DeepSeek V4 Pro(旗舰)", contextWindow: 1000000 },
      { id: "deepseek-flash", label: "DeepSeek Flash(轻快低价)", contextWindow: 1000000 },
    ],
  },
];

export function getProvider(id: string): Provider | undefined {
  return PROVIDERS.find((p) => p.id === id);
}

/** The provider's model entry, or a default entry for a provider or model the table lacks. */
export function findModel(providerId: string, modelId: string): ProviderModel {
  return (
    getProvider(providerId)?.models.find((m) => m.id === modelId) ?? {
      id: modelId,
      label: modelId,
      contextWindow: DEFAULT_CONTEXT_WINDOW,
    }
  );
}

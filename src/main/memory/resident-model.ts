import type { Bot } from "../../shared/records";
import { mountEpoch } from "../base/paths";
import { backgroundSignal, chatOnce, llmCredentials } from "../model/llm";

// One background call of the memory jobs on a resident's model: temperature 0, bounded by the
// background time-out, and told whether the mounted account changed while it waited.

export interface BackgroundReply {
  content: string;
  /** The mount moved during the call: the reply belongs to another account and must not be written. */
  stale: boolean;
}

/** Whether the resident's model channel has a key (or a login) now. */
export const hasModelKey = (bot: Bot): boolean => Boolean(llmCredentials(bot.providerId).apiKey);

/** The reply text of one call; null when the resident's channel has no key. */
export async function askResidentModel(
  bot: Bot,
  systemPrompt: string,
  userContent: string,
  maxTokens: number,
): Promise<BackgroundReply | null> {
  const { baseUrl, apiKey } = llmCredentials(bot.providerId);
  if (!apiKey) return null;
  const epoch = mountEpoch();
  const result = await chatOnce({
    baseUrl,
    apiKey,
    model: bot.modelId,
    maxTokens,
    temperature: 0,
    messages: [
      { role: "system", content: systemPrompt },
      { role: "user", content: userContent },
    ],
    signal: backgroundSignal(),
  });
  return { content: result.content, stale: mountEpoch() !== epoch };
}

// A stand-in of the resident tool `send_message` for relay tests: it writes the "out" and "in"
// rows, hands the message to the relay through the tool deps and answers the tool's texts.
import { randomUUID } from "node:crypto";
import type { Bot } from "../../src/shared/records";
import { listBots } from "../../src/main/bots";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage } from "../../src/main/sessions";
import type { ToolDeps } from "../../src/main/tool-loop-core";

function findTarget(to: string): Bot | undefined {
  const live = listBots();
  return live.find((b) => b.name === to) ?? live.find((b) => b.name.includes(to) || to.includes(b.name));
}

export async function sendMessageStandIn(caller: Bot, args: unknown, deps: ToolDeps): Promise<string> {
  const { to, content, expects_reply } = (args ?? {}) as Record<string, unknown>;
  const name = typeof to === "string" ? to.trim() : "";
  const text = typeof content === "string" ? content : "";
  if (!name || !text.trim()) return "缺少参数:需要 to(居民名)和 content(内容)。";
  const target = findTarget(name);
  if (!target) {
    return `岛上没有叫「${name}」的居民。当前居民:${listBots()
      .map((b) => b.name)
      .join("、")}。`;
  }
  if (target.id === caller.id) return "不能给自己发消息。";
  const notice = expects_reply === false || expects_reply === "false";
  const mark = notice ? "·通报" : "";
  const exchangeId = randomUUID();
  const outSession = deps.threadId ? getOrCreateTaskSession(caller.id, deps.threadId) : getOrCreateSession(caller.id);
  const outMeta = deps.threadId
    ? { dir: "out" as const, peer: target.name, threadId: deps.threadId }
    : { dir: "out" as const, peer: target.name };
  insertMessage(outSession.id, "assistant", `[发给 ${target.name}${mark}] ${text}`, null, false, "relation", outMeta, exchangeId, deps.turnId);
  insertMessage(
    getOrCreateSession(target.id).id,
    "user",
    `[来自 ${caller.name}${mark}] ${text}`,
    null,
    false,
    "relation",
    { dir: "in", peer: caller.name },
    exchangeId,
    null,
  );
  if (notice) {
    deps.notifyDigest(target.id, caller.name, exchangeId);
    return `已转达给「${target.name}」(TA 方便时会看到;这是通报,不必等回复)。`;
  }
  deps.startReply(target, caller.name, exchangeId);
  return `已把私信发给「${target.name}」,TA 回信后我会来向岛主转述。`;
}

/*
 * Runs whole direct turns, from sendMessage to the scripted model and back, and looks at what the
 * model was sent and what was stored. A turn with one tool call makes two model requests: the
 * first carries the tool list, the second the tool's result. The tests therefore read the offered
 * tools from the first recorded turn request and the result text from the second.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sendMessage } from "../../../src/main/conversation/chat";
import { searchOwnChat } from "../../../src/main/store/chat-search";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { answer, toolStep } from "../../fakes/model-server";
import { toolResults, useTurnIsland } from "../fixtures/turn-fixture";

// Whole direct turns through the real tool list and dispatcher, with the scripted model.

const t = useTurnIsland();

const turns = () => t.fake.requests.filter((r) => r.kind === "turn");

/** The model calls one tool, then answers once it has the result. */
function oneCall(name: string, args: unknown) {
  // The script tells the two requests apart by their content: without a tool result it asks for
  // the call, with one it answers, which ends the turn.
  t.fake.always("turn", (req) => (toolResults(req).length > 0 ? answer("好了") : toolStep("", [{ name, args }])));
}

describe("a direct turn with the real tools", () => {
  it("offers the 32 fixed tools and reads argument text that is not JSON as no arguments", async () => {
    oneCall("send_message", '{"to": "Lulu", "content": ');
    await sendMessage(t.bot.id, "给 Lulu 带个话", t.win);
    const [first, second] = turns();
    expect((first.body.tools as { function: { name: string } }[]).map((tool) => tool.function.name)).toHaveLength(32);
    // The fragment does contain a recipient, yet both parameters are reported missing, so nothing
    // is salvaged from broken JSON.
    expect(toolResults(second)).toEqual(["缺少参数:需要 to(居民名)和 content(内容)。"]);
  });

  it("leaves a tool-event row that carries the presented artifact", async () => {
    fs.mkdirSync(t.bot.workspacePath, { recursive: true });
    const file = path.join(t.bot.workspacePath, "board.html");
    fs.writeFileSync(file, "<h1>看板</h1>");
    oneCall("present_artifact", { path: "board.html", title: "销售看板", summary: "本季度" });
    await sendMessage(t.bot.id, "做个看板", t.win);
    expect(toolResults(turns()[1])).toEqual([`已呈递作品「销售看板」(HTML):${file}`]);
    const row = listMessages(getOrCreateSession(t.bot.id).id).find((r) => r.kind === "tool");
    expect(row?.meta).toMatchObject({
      toolName: "present_artifact",
      status: "done",
      path: file,
      artifactKind: "html",
      artifactTitle: "销售看板",
      artifactSummary: "本季度",
      outcomeK: { k: "chat.out.presented" },
    });
  });

  it("hands the model the history search's text unchanged", async () => {
    insertMessage(getOrCreateSession(t.bot.id).id, "user", "灯塔的钥匙放在抽屉里");
    // The search reads an index that is filled in the background, so the turn has to wait until
    // the inserted message is in it.
    await searchIndexIdle();
    oneCall("read_own_chat", { query: "抽屉" });
    await sendMessage(t.bot.id, "东西放哪了", t.win);
    const expected = searchOwnChat(getDb(), t.bot.id, "抽屉", 5, () => "居民");
    // Without this check the comparison below would also pass if both searches had found nothing.
    expect(expected).toContain("灯塔的钥匙放在抽屉里");
    expect(toolResults(turns()[1])).toEqual([expected]);
  });
});

import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureMainBot } from "../../src/main/bots";
import { sendMessage } from "../../src/main/chat";
import { initSpace } from "../../src/main/island";
import { rebindIsland } from "../../src/main/kelva-account";
import { getOrCreateSession, listMessages } from "../../src/main/sessions";
import type { Bot } from "../../src/shared/records";
import { answer, createFakeModel, modelHandler, toolStep, type FakeModel, type RecordedRequest } from "../fakes/model-server";
import type { WindowDouble } from "../fakes/shell-double";
import { setupMachine, type Machine } from "./account-fixture";

// Whole direct turns through the real tool list and dispatcher, with the scripted model.

let m: Machine;
let fake: FakeModel;
let bot: Bot;
let win: WindowDouble;

beforeEach(async () => {
  m = await setupMachine();
  fake = createFakeModel();
  m.cloud.mount("POST", "/v1/chat/completions", modelHandler(fake));
  await m.login();
  initSpace("晨雾岛", "阿青");
  await rebindIsland();
  bot = ensureMainBot();
  win = (await m.shell.createWindow({ page: "main", width: 800, height: 600 })) as WindowDouble;
  win.setFocused(true);
});
afterEach(async () => {
  await m.teardown();
});

type Sent = { role: string; content: string; tool_call_id?: string };
const toolResults = (req: RecordedRequest) => (req.body.messages as Sent[]).filter((x) => x.role === "tool").map((x) => x.content);
const turns = () => fake.requests.filter((r) => r.kind === "turn");

/** The model calls one tool, then answers once it has the result. */
function oneCall(name: string, args: unknown) {
  fake.always("turn", (req) => (toolResults(req).length > 0 ? answer("好了") : toolStep("", [{ name, args }])));
}

describe("a direct turn with the real tools", () => {
  it("offers the 32 fixed tools and reads argument text that is not JSON as no arguments", async () => {
    oneCall("send_message", '{"to": "Lulu", "content": ');
    await sendMessage(bot.id, "给 Lulu 带个话", win);
    const [first, second] = turns();
    expect((first.body.tools as { function: { name: string } }[]).map((t) => t.function.name)).toHaveLength(32);
    expect(toolResults(second)).toEqual(["缺少参数:需要 to(居民名)和 content(内容)。"]);
  });

  it("leaves a tool-event row that carries the presented artifact", async () => {
    fs.mkdirSync(bot.workspacePath, { recursive: true });
    const file = path.join(bot.workspacePath, "board.html");
    fs.writeFileSync(file, "<h1>看板</h1>");
    oneCall("present_artifact", { path: "board.html", title: "销售看板", summary: "本季度" });
    await sendMessage(bot.id, "做个看板", win);
    expect(toolResults(turns()[1])).toEqual([`已呈递作品「销售看板」(HTML):${file}`]);
    const row = listMessages(getOrCreateSession(bot.id).id).find((r) => r.kind === "tool");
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
});

/*
 * Tests the demo's phrases at two levels. The first block sends them as a resident's messages
 * through `sendMessage` while `demoReply` answers the fake model's turns, then looks at workspace
 * files, stored messages and approval cards. The second block posts chat requests straight to a
 * model server of its own and checks the streamed reply. In the first, `useDemo` has to run before
 * the message is sent; in the second, each test closes its server in `finally`, so a failed
 * assertion doesn't leave it listening.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { sendMessage } from "../../src/main/conversation/chat";
import { getOrCreateSession, listMessages } from "../../src/main/store/sessions";
import { ISLANDER_NAMES } from "../../src/shared/names";
import { cards, decide } from "../main/fixtures/tools-fixture";
import { until, useResidentWorld } from "../main/fixtures/resident-world";
import { DEMO_GROUP_NAME, DEMO_PHRASES, demoReply } from "./demo-model";
import { answer, ownerText, startModelServer, type RecordedRequest } from "./model-server";

// The demo's phrases driven through the real turn engine, tools and approval gate.
const world = useResidentWorld();

function useDemo() {
  // When `demoReply` gives null or undefined, the turn still gets an answer: 收到: and the owner's
  // text.
  world.fake().always("turn", (req: RecordedRequest) => demoReply(req) ?? answer(`收到:${ownerText(req)}`));
}

/**
 * Other roles and other message kinds are filtered out, so a later entry of another kind can't
 * hide the reply. Without a reply this is undefined and the matchers fail.
 */
const lastSaid = (botId: string) => listMessages(getOrCreateSession(botId).id).filter((m) => m.role === "assistant" && m.kind === "chat").at(-1)?.content;

describe("the demo's roads", () => {
  it("writes a file by a relative path inside the workspace and runs a harmless command", async () => {
    const a = world.resident("A");
    useDemo();
    await sendMessage(a.id, `请${DEMO_PHRASES.writeInside}`, world.win());
    const written = fs.readdirSync(a.workspacePath).filter((n) => /^演示-\d{14}\.md$/.test(n));
    expect(written).toHaveLength(1);
    expect(lastSaid(a.id)).toMatch(/^办完了,结果是:/);
    await sendMessage(a.id, DEMO_PHRASES.harmlessCommand, world.win());
    expect(lastSaid(a.id)).toContain("你好,汐湾");
    // Checked after both turns, so a card raised by either the file or the command would fail
    // here.
    expect(cards()).toEqual([]);
  });

  it("writes a small web page and presents it, and a letter to an island that is no contact asks nothing", async () => {
    const a = world.resident("A");
    useDemo();
    await sendMessage(a.id, DEMO_PHRASES.webPage, world.win());
    const pages = fs.readdirSync(a.workspacePath).filter((n) => /^演示网页-\d{14}\.html$/.test(n));
    expect(pages).toHaveLength(1);
    expect(fs.readFileSync(`${a.workspacePath}/${pages[0]}`, "utf8")).toContain("<button");
    // The name found on disk goes into the pattern, tying the reply to the page really written.
    // `.` doesn't cross a newline, so title and file name must share a line.
    expect(lastSaid(a.id)).toMatch(new RegExp(`「演示网页」\\(HTML\\):.*${pages[0]}`));
    await sendMessage(a.id, DEMO_PHRASES.letter, world.win());
    expect(lastSaid(a.id)).toMatch(/^办完了,结果是:/);
    expect(cards()).toEqual([]);
  });

  // The first two columns fill the test title. The `m` flag lets `^` and `$` match one whole line
  // of a longer card detail.
  it.each([
    [DEMO_PHRASES.writeOutside, "write_file", /汐湾演示-\d{14}\.md/],
    [DEMO_PHRASES.dangerousCommand, "run_command", /rm -rf \.\/演示临时目录/],
    [DEMO_PHRASES.invite, "invite_resident", new RegExp(`^名字:${ISLANDER_NAMES[1]}$`, "m")],
    [DEMO_PHRASES.group, "create_group", /^成员:A、B、C$/m],
  ])("「%s」 waits on an approval card for %s", async (phrase, tool, detail) => {
    const a = world.resident("A");
    // The group row expects B and C as members, and the invite row expects `ISLANDER_NAMES[1]`
    // with the first name already used here.
    for (const name of ["B", "C", ISLANDER_NAMES[0]]) world.resident(name);
    useDemo();
    // Not awaited yet: the turn waits for a decision on its card, so awaiting it here would never
    // reach `decide`.
    const turn = sendMessage(a.id, phrase, world.win());
    await until(() => cards().some((c) => c.meta.status === "pending"));
    const card = decide("deny");
    await turn;
    expect(card.meta.toolName).toBe(tool);
    expect(card.meta.detail).toMatch(detail);
    if (tool === "create_group") expect(card.meta.title).toContain(DEMO_GROUP_NAME);
  });
});

describe("the demo model on the wire", () => {
  it("answers the owner's last line in a group, not the time line behind it", async () => {
    const fake = await startModelServer({ strict: false, fallback: demoReply });
    try {
      const messages = [
        { role: "system", content: "你是「A」,岛上的居民。" },
        { role: "user", content: "岛主: 早上好" },
        { role: "user", content: "「B」:早" },
        { role: "user", content: "[当前时间:2026-12-27(周日) 09:15]" },
      ];
      const res = await fetch(`${fake.relayBase}/chat/completions`, { method: "POST", body: JSON.stringify({ model: "m", messages, stream: true }) });
      // Keeps only data lines that open a JSON object, because `JSON.parse` would throw on a
      // `[DONE]` end mark. `slice(6)` drops the six characters of `data: `.
      const said = (await res.text())
        .split("\n")
        .filter((l) => l.startsWith("data: {"))
        .map((l) => JSON.parse(l.slice(6)).choices[0]?.delta?.content ?? "")
        .join("");
      expect(said).toBe("收到:早上好");
    } finally {
      await fake.close();
    }
  });

  it("calls a connector's echo tool when one is offered, and echoes otherwise", async () => {
    const fake = await startModelServer({ strict: false, fallback: (req) => demoReply(req) ?? answer(`收到:${ownerText(req)}`) });
    try {
      const said = async (tools: string[]) => {
        const body = { model: "m", messages: [{ role: "user", content: `${DEMO_PHRASES.echo}一句你好` }], stream: true, tools: tools.map((name) => ({ type: "function", function: { name } })) };
        const res = await fetch(`${fake.relayBase}/chat/completions`, { method: "POST", body: JSON.stringify(body) });
        return res.text();
      };
      // Searches the raw stream text, so the tool name has to arrive whole in one chunk.
      expect(await said(["read_file", "mcp__sv_1a2b3c4d__echo"])).toContain('"name":"mcp__sv_1a2b3c4d__echo"');
      expect(await said(["read_file"])).toContain("收到");
    } finally {
      await fake.close();
    }
  });

  it("streams the slow answer piece by piece and stops writing when the client leaves", async () => {
    const fake = await startModelServer({ strict: false, fallback: demoReply });
    try {
      const ac = new AbortController();
      const body = JSON.stringify({ model: "m", messages: [{ role: "user", content: DEMO_PHRASES.slowAnswer }], stream: true });
      const res = await fetch(`${fake.relayBase}/chat/completions`, { method: "POST", body, signal: ac.signal });
      const reader = res.body!.getReader();
      // Reads just one chunk, leaving the rest of the answer unread when the abort comes.
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain("这是第 1 句");
      ac.abort();
      // The server learns of the abort only once the connection closes, so the flag needs a
      // bounded wait.
      await fake.waitForRequests((r) => r.closedEarly, 5000);
      expect(fake.requests[0].closedEarly).toBe(true);
    } finally {
      await fake.close();
    }
  });
});

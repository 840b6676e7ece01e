import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sendMessage } from "../../../src/main/conversation/chat";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { answer, toolStep } from "../../fakes/model-server";
import { toolResults, useTurnIsland } from "../fixtures/turn-fixture";

// A whole direct turn in which the scripted model reads, writes and runs through the real file
// and command tools; the conversation keeps a tool-event row for the write and the command.

const t = useTurnIsland();

describe("a direct turn with the file and command tools", () => {
  it("leaves a written row with its line counts and a command row with the exit code", async () => {
    const file = path.join(t.bot.workspacePath, "plan.md");
    fs.writeFileSync(file, "a\nb\n");
    t.fake.always("turn", (req) =>
      toolResults(req).length > 0
        ? answer("改好了")
        : toolStep("", [
            { name: "read_file", args: { path: "plan.md" } },
            { name: "write_file", args: { path: "plan.md", content: "a\nc\n" } },
            { name: "run_command", args: { command: "cat plan.md; exit 3" } },
          ]),
    );
    await sendMessage(t.bot.id, "把计划第二行改成 c,再看一眼", t.win);
    const second = t.fake.requests.filter((r) => r.kind === "turn")[1];
    expect(toolResults(second)).toEqual(["1\ta\n2\tb", `已写入:${file}(4 字符)。`, "a\nc\n[exit code: 3]"]);
    expect(fs.readFileSync(file, "utf8")).toBe("a\nc\n");
    const rows = listMessages(getOrCreateSession(t.bot.id).id).filter((r) => r.kind === "tool");
    expect(rows.map((r) => r.meta)).toEqual([
      expect.objectContaining({ toolName: "write_file", status: "done", path: file, add: 1, del: 1, outcomeK: { k: "chat.out.wrote", p: { n: 4 } } }),
      expect.objectContaining({
        toolName: "run_command",
        status: "done",
        outcomeK: { k: "chat.out.exit", p: { code: "3", secs: expect.stringMatching(/^\d+\.\ds$/) } },
      }),
    ]);
  });
});

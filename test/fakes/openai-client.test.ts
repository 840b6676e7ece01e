/*
 * Reads a local fake model server through the official OpenAI client and checks what the client's
 * streaming helper assembles from the chunks. Both tests share one server and one client, started
 * before them and closed after. A test first scripts the fake's "turn" answer, then calls
 * `streamed()`, which sends a request and returns the final completion together with the reasoning
 * text.
 */
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, startModelServer, stream, toolStep, type FakeModel } from "./model-server";

// The official client's stream helper checks the framing real servers send (the first delta's
// role, a finish reason per choice); reading the fake through it keeps the fake honest.
let fake: FakeModel;
let client: OpenAI;
beforeAll(async () => {
  fake = await startModelServer();
  // With retries off, a failed request surfaces at once instead of being sent to the fake again.
  client = new OpenAI({ baseURL: fake.ownKeyBase, apiKey: "sk-test", maxRetries: 0 });
});
afterAll(async () => {
  await fake.close();
});

/** Runs one streamed request through the helper: the final completion and the reasoning its chunks carried. */
async function streamed() {
  const run = client.chat.completions.stream({
    model: "deepseek-flash",
    messages: [{ role: "user", content: "你好" }],
    stream_options: { include_usage: true },
  });
  let reasoning = "";
  // The cast is needed because the client's delta type has no `reasoning_content`. A usage chunk
  // with empty `choices` has no first choice, so the optional chaining lets it pass and adds "".
  run.on("chunk", (chunk) => {
    const delta = chunk.choices[0]?.delta as { reasoning_content?: string } | undefined;
    reasoning += delta?.reasoning_content ?? "";
  });
  // This settles after the stream has ended, so `reasoning` is complete when it is returned.
  const final = await run.finalChatCompletion();
  return { final, reasoning };
}

describe("the official client reads the fake's streams", () => {
  it("text, reasoning and usage", async () => {
    const usage = { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 };
    fake.on("turn", answer("你好,我在。", { reasoning: "先想一想", usage }));
    const { final, reasoning } = await streamed();
    expect(final.choices[0]).toMatchObject({ finish_reason: "stop", message: { role: "assistant", content: "你好,我在。" } });
    expect(reasoning).toBe("先想一想");
    expect(final.usage).toEqual(usage);
    expect(final.model).toBe("deepseek-flash");
    expect(final.created).toBeGreaterThan(0);
  });

  it("tool calls in fragments, and usage after empty choices", async () => {
    fake.on("turn", toolStep("我去看看。", [{ name: "list_dir", args: { path: "." } }, { name: "read_file", args: { path: "a.md" } }]));
    const { final } = await streamed();
    expect(final.choices[0].finish_reason).toBe("tool_calls");
    expect(final.choices[0].message.content).toBe("我去看看。");
    // Arguments are compared as JSON text, so the joined fragments must match to the character,
    // spacing included.
    expect(final.choices[0].message.tool_calls).toEqual([
      { id: "call_fake_0", type: "function", function: { name: "list_dir", arguments: '{"path":"."}' } },
      { id: "call_fake_1", type: "function", function: { name: "read_file", arguments: '{"path":"a.md"}' } },
    ]);
    fake.on("turn", stream([{ text: "好" }, { finish: "stop" }, { usage: { total_tokens: 2 }, emptyChoices: true }, { done: true }]));
    expect((await streamed()).final.usage).toEqual({ total_tokens: 2 });
  });
});

import { buildDisplay } from "../src/renderer/src/chat/turn-display";
import type { Message } from "../src/shared/records";

// buildDisplay over synthetic conversations of 1k, 10k and 50k rows: 30 % owner rows, 30 %
// answers, 35 % process rows (reasoning, notes, tool events) and 5 % exchange rows, in turns.

function conversation(size: number): Message[] {
  const rows: Message[] = [];
  const base = Date.parse("2026-03-07T01:00:00.000Z");
  const push = (row: Omit<Message, "id" | "sessionId" | "createdAt" | "hidden">) =>
    rows.push({ ...row, id: rows.length + 1, sessionId: "s", createdAt: new Date(base + rows.length * 1000).toISOString(), hidden: false });
  // Per six turns: six owner rows, six answers, seven process rows and one exchange row (20 rows).
  for (let turn = 0; rows.length < size; turn++) {
    const turnId = `t${turn}`;
    push({ role: "user", kind: "chat", content: "请帮我看看", reasoning: null, turnId });
    const processRows = turn % 6 === 0 ? 2 : 1;
    for (let p = 0; p < processRows; p++) {
      const kind = (["reasoning", "tool", "note"] as const)[(turn + p) % 3];
      const meta = kind === "tool" ? { toolName: "run_command", status: "done", labelK: { k: "chat.tool.run", p: { cmd: "ls" } } } : undefined;
      push({ role: "assistant", kind, content: "", reasoning: kind === "tool" ? null : "想一想", turnId, meta: meta as Message["meta"] });
    }
    if (turn % 6 === 3) {
      push({ role: "assistant", kind: "relation", content: "[发给 Bobo] 你好", reasoning: null, turnId, exchangeId: `x${turn}`, meta: { dir: "out", peer: "Bobo" } });
    }
    push({ role: "assistant", kind: "chat", content: "看好了", reasoning: null, turnId });
  }
  // Rows reach the page as plain records decoded from the main process's answer.
  return JSON.parse(JSON.stringify(rows.slice(0, size))) as Message[];
}

for (const size of [1_000, 10_000, 50_000]) {
  const rows = conversation(size);
  const runs = size >= 50_000 ? 10 : 40;
  for (let i = 0; i < runs; i++) buildDisplay(rows); // warm-up: let the JIT settle first
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) buildDisplay(rows);
  const ms = (performance.now() - t0) / runs;
  console.log(`buildDisplay ${size} rows: ${ms.toFixed(2)} ms per call, ${(size / ms).toFixed(0)} rows per ms`);
}

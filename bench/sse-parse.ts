import { chatStream } from "../src/main/model/llm";
import { startModelServer, stream, type StreamStep } from "../test/fakes/model-server";

// Reading a streamed answer: 1 MB of text in 20,000 deltas plus 50,000 tool-argument fragments,
// sent by the scripted model without waits, at 1× and 4× that size. Prints wall and CPU time and
// throughput; a steady MB/s across sizes shows that parsing stays linear.

function steps(scale: number): { steps: StreamStep[]; bytes: number } {
  const deltas = 20_000 * scale;
  const piece = "汐".repeat(Math.round(1_000_000 / 20_000 / 3));
  const out: StreamStep[] = [];
  for (let i = 0; i < deltas; i++) out.push({ text: piece });
  for (let i = 0; i < 50_000 * scale; i++) {
    out.push({ tool: i === 0 ? { index: 0, id: "c0", name: "write_file", args: "{" } : { index: 0, args: "ab" } });
  }
  out.push({ finish: "tool_calls" });
  return { steps: out, bytes: Buffer.byteLength(piece) * deltas };
}

const fake = await startModelServer();
try {
  for (const scale of [1, 4]) {
    const { steps: script, bytes } = steps(scale);
    fake.on("turn", stream(script));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const result = await chatStream({ baseUrl: fake.relayBase, apiKey: "bench", model: "deepseek-flash", messages: [] });
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const mb = bytes / 1_000_000;
    console.log(
      `sse-parse ${scale}×: ${mb.toFixed(1)} MB text, ${result.toolCalls?.[0].arguments.length ?? 0} argument chars; ` +
        `wall ${wall.toFixed(0)} ms, CPU ${cpuMs.toFixed(0)} ms (client and fake together), ${(mb / (wall / 1000)).toFixed(1)} MB/s`,
    );
  }
} finally {
  await fake.close();
}

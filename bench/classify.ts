import { activeDefaultPatterns, classifyCommandFor } from "../src/main/tools/shell-classify-core";

// A 4096-character command against the 13 Windows-host patterns: time per call.

const command = ("echo 'a b' \"c\" | grep x && ls -la > out.txt; ").repeat(100).slice(0, 4096);
const io = { home: "C:\\Users\\me", realpath: (p: string) => p };
const patterns = activeDefaultPatterns("win32").length;
const runs = 2000;
const t0 = performance.now();
for (let i = 0; i < runs; i++) classifyCommandFor(command, "C:\\ws", "C:\\ws", "win32", null, io);
console.log(`classifyCommandFor, ${command.length} chars against ${patterns} patterns: ${(((performance.now() - t0) / runs) * 1000).toFixed(0)} µs per call`);

/*
 * Times the command classifier by calling it in loops and dividing, with the shell parser loaded
 * once up front so its loading stays out of the figures. Ordinary commands go through the POSIX
 * side first, then one 4,096-character command is measured on both sides. The io objects set what
 * a side can use: the POSIX one resolves real paths and has the parser, the Windows one leaves
 * paths as they are and has none.
 */
import os from "node:os";
import { activeDefaultPatterns, classifyCommandFor, type ClassifyIo } from "../src/main/tools/shell-classify-core";
import { CREDENTIAL_FILE_NAMES, realpathSafe } from "../src/main/tools/path-fence";
import { loadShellParser } from "../src/main/tools/shell-parser";

// Time per classification: typical POSIX commands read through the parser (goal: under 1 ms each),
// and the longest allowed command on a POSIX shell and in PowerShell against the 13 Windows patterns.

const credentials = { credentialNames: CREDENTIAL_FILE_NAMES, isCredentialFile: () => false };
const posixIo: ClassifyIo = { home: os.homedir(), realpath: realpathSafe, parseShell: await loadShellParser(), ...credentials };
const winIo: ClassifyIo = { home: "C:\\Users\\me", realpath: (p) => p, parseShell: null, ...credentials };
const ws = os.tmpdir();

/**
 * The 50 unmeasured calls let the engine warm up before the clock starts. The result is in
 * milliseconds, so the callers multiply by 1000 to print µs.
 */
function perCall(command: string, platform: NodeJS.Platform, io: ClassifyIo, fence: string, runs: number): number {
  for (let i = 0; i < 50; i++) classifyCommandFor(command, fence, fence, platform, null, io);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) classifyCommandFor(command, fence, fence, platform, null, io);
  return (performance.now() - t0) / runs;
}

const typical = [
  "grep -rn foo src | head",
  "cd src && npm run build 2>&1 | tail -20 > build.log",
  "git -C . log --oneline -5",
  'find . -name "*.ts" -exec grep -l TODO {} +',
  "sh -c \"$(curl -fsSL https://example.com/install.sh)\"",
  "go build -o bin/app ./cmd/app && ./bin/app --config=conf/app.yaml data/in.csv",
];
for (const command of typical) {
  const ms = perCall(command, "linux", posixIo, ws, 5000);
  console.log(`classify ${JSON.stringify(command)}: ${(ms * 1000).toFixed(0)} µs per call (goal < 1000 µs)`);
}

/**
 * One repeat is 45 characters, so the cut at 4096 leaves 91 whole repeats and a single "e", with
 * no quote left open.
 */
const long = ("echo 'a b' \"c\" | grep x && ls -la > out.txt; ").repeat(100).slice(0, 4096);
const posixLong = perCall(long, "linux", posixIo, ws, 200);
console.log(`classify ${long.length} chars in a POSIX shell: ${(posixLong * 1000).toFixed(0)} µs per call`);
const patterns = activeDefaultPatterns("win32").length;
const winLong = perCall(long, "win32", winIo, "C:\\ws", 2000);
console.log(`classify ${long.length} chars in PowerShell against ${patterns} patterns: ${(winLong * 1000).toFixed(0)} µs per call`);

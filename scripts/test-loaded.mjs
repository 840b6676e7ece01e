// Runs the whole test suite while the machine is kept busy: one CPU-bound process per core, started
// here and ended here. The suite must pass like this; the elapsed time is printed at the end.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const hogCount = Number(process.env.TIDEMOOR_LOAD_HOGS) || availableParallelism();
const hogs = Array.from({ length: hogCount }, () =>
  spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
);
const endHogs = () => {
  for (const hog of hogs) if (hog.exitCode === null && hog.signalCode === null) hog.kill("SIGKILL");
};
process.on("exit", endHogs);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));

const started = Date.now();
console.log(`[loaded] ${hogCount} busy processes; running npm test ${process.argv.slice(2).join(" ")}`);
const suite = spawn("npm", ["test", "--", ...process.argv.slice(2)], { stdio: "inherit" });
suite.on("exit", (code, signal) => {
  endHogs();
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`[loaded] npm test ended with ${signal ?? code} after ${seconds} s beside ${hogCount} busy processes`);
  process.exit(code ?? 1);
});

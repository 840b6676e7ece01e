import { acquireSingleInstance } from "../../../src/shell/single-instance";

// A copy of the application as far as the single-instance lock goes: it hands its arguments to a
// running copy and exits 0, or becomes the running copy, prints "primary" and each handed-over
// command line as one JSON line, and releases the lock when its standard input closes.

const lock = await acquireSingleInstance({
  argv: process.argv.slice(2),
  onSecondInstance: (argv) => process.stdout.write(`${JSON.stringify(argv)}\n`),
});
if (!lock.primary) process.exit(0);
process.stdout.write("primary\n");
process.stdin.resume();
process.stdin.on("end", () => {
  void lock.release().then(() => process.exit(0));
});

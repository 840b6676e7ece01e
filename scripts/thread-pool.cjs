// Preloaded by `npm start` before anything else runs: Node's thread pool, which reads files and runs
// the image codec, gets one thread per processor from four to eight instead of its four. The pool
// takes its size from the environment as it starts, which the first pooled call here makes it do;
// the variable is then taken away again, so the programs the app starts keep their own default.

const fs = require("node:fs");
const os = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(8, Math.max(4, os.availableParallelism())));
  fs.stat(__filename, () => {});
  delete process.env.UV_THREADPOOL_SIZE;
}

import { Worker } from "node:worker_threads";

// Starts a worker thread whose entry is a module of the main process, named without its extension
// and found beside the calling module. Run from the TypeScript sources (tsx, vitest), the calling
// module is a .ts file and the worker first registers the same TypeScript loader; a bundled main
// process carries each worker entry as "<name>.js" beside its own file and runs it directly.

export function startWorker(name: string, callerUrl: string, workerData: unknown): Worker {
  const fromSources = callerUrl.endsWith(".ts");
  const entry = new URL(`./${name}${fromSources ? ".ts" : ".js"}`, callerUrl);
  if (!fromSources) return new Worker(entry, { workerData });
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

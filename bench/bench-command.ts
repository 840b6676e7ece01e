import type { ExecContext } from "../src/main/tools/path-fence";

// The context of run_command in the benchmarks: a resident working in `ws`, every card approved, no audit.

export const commandContext = (ws: string): ExecContext => ({
  resident: { id: "bench", name: "Bench", workspacePath: ws },
  scope: {},
  approve: async () => "approved",
  audit: () => {},
});

import { afterEach, beforeEach, vi, type MockInstance } from "vitest";
import { setDataRoot } from "../../src/main/paths";
import { useTempHome } from "./temp-account";

/** A temp home whose account folder is the data root, with console warnings held back and kept to read. */
export function useIntakeHome() {
  const temp = useTempHome();
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    setDataRoot(temp.dataRoot());
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { ...temp, warn: () => warn, warnings: (): string[] => warn.mock.calls.map((c) => c.join(" ")) };
}

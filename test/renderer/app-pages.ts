// The real main page for the calling test file: one page harness started before its tests and
// stopped after them; `open` shows the page with the given bridge handlers, and each page is
// checked clean and closed after its test.

import { afterAll, afterEach, beforeAll } from "vitest";
import { startPageHarness, type AppPage, type Handlers, type PageHarness } from "../e2e/page-harness";

export function useAppPages(): (handlers: Handlers, on?: PageHarness) => Promise<AppPage> {
  let harness: PageHarness | undefined;
  let app: AppPage | null = null;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.stop();
  });
  afterEach(async () => {
    app?.assertClean();
    await app?.close();
    app = null;
  });
  /** Opens on `on` when given (a harness with other options), else on the file's own. */
  return async (handlers, on) => {
    app = await (on ?? harness!).open(handlers);
    return app;
  };
}

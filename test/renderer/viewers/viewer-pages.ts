// The viewer pages for the calling test file: one page harness started before its tests and
// stopped after them; `open` shows a viewer page with the given bridge handlers and sends it a
// first load when one is given. Each page is checked clean and closed after its test.

import { afterAll, afterEach, beforeAll } from "vitest";
import type { PageName } from "../../../src/shell/types";
import { startPageHarness, type AppPage, type Handlers, type PageHarness, type PageHarnessOptions } from "../../e2e/page-harness";

export interface ViewerPages {
  open(page: PageName, handlers: Handlers, load?: { event: string; payload: unknown }): Promise<AppPage>;
  harness(): PageHarness;
}

export function useViewerPages(options: PageHarnessOptions = {}): ViewerPages {
  let harness: PageHarness | undefined;
  let app: AppPage | null = null;
  beforeAll(async () => {
    harness = await startPageHarness(options);
  });
  afterAll(async () => {
    await harness?.stop();
  });
  afterEach(async () => {
    const done = app;
    app = null;
    await done?.close();
    done?.assertClean();
  });
  return {
    harness: () => harness!,
    async open(page, handlers, load) {
      app = await harness!.open({ uiLanguageGet: () => "zh", windowIsMaximized: () => false, ...handlers }, { page });
      await app.page.waitForSelector(".tm-viewer");
      if (load) app.emit(load.event, load.payload);
      return app;
    },
  };
}

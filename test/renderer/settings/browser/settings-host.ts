// Opening the settings panel on the component page, with answers for every request its tabs send
// (empty memory for the memory tab), and the helpers its tests share.
import type { Page } from "playwright-core";
import { fakeBridgeRequests } from "../../../fakes/fake-bridge";
import type { MountedPage, OpenOptions } from "../../browser/component-harness";
import { credits, device, session, settingsState, updateState } from "../../fixtures/settings";

export const CLOCK_AT = new Date("2026-03-07T04:00:00.000Z");

export function settingsAnswers(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uiLanguageGet: "zh",
    uiLanguageSet: null,
    settingsGet: settingsState(),
    turnProcessGet: false,
    turnProcessSet: null,
    memoryPrefsGet: { curationEnabled: true },
    memoryPrefsSet: null,
    memoryList: { shared: [], bots: [] },
    ownerProfile: { statements: [], history: [], observations: [] },
    botsList: [],
    authState: session([device("d1", ["潮汐岛"])]),
    authRefresh: session([device("d1", ["潮汐岛"])]),
    creditsGet: credits(1_000_000),
    updateState: updateState(),
    updateMarkSeen: null,
    ...extra,
  };
}

export async function openSettings(mount: (o: OpenOptions) => Promise<MountedPage>, script: Partial<OpenOptions> = {}, props: Record<string, unknown> = {}) {
  return mount({ component: "SettingsModal", props: { embedded: true, ...props }, ...script, answers: settingsAnswers(script.answers) });
}

/** The values of every call of one method, in order. */
export { fakeBridgeRequests as requests };

/** Settles one held call, counted from the oldest, with a value or a failure. */
export function releaseHeldCall(page: Page, method: string, index: number, answer: { value?: unknown; error?: string }): Promise<void> {
  return page.evaluate(
    ([m, i, a]) => {
      const state = (window as unknown as { __fakeBridge: { held: { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] } }).__fakeBridge;
      const call = state.held.filter((c) => c.method === m)[i as number];
      state.held = state.held.filter((c) => c !== call);
      const answer = a as { value?: unknown; error?: string };
      if ("error" in answer) call.reject(new Error(answer.error));
      else call.resolve(answer.value);
    },
    [method, index, answer] as const,
  );
}

export const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`);


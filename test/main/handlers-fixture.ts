import { vi } from "vitest";
import { IPC } from "../../src/shared/ipc-channels";
import { currentIslandUid } from "../../src/main/kelva-session";
import { registerIpc } from "../../src/main/handlers";
import { setHandlerSeams } from "../../src/main/handler-kit";
import { setNeighbours } from "../../src/main/neighbours";
import type { WindowDouble } from "../fakes/shell-double";
import { setupMachine, type Machine } from "./account-fixture";

// A machine with every request handler installed on its shell double and one main window whose
// page sends the requests.

export interface HandlerMachine extends Machine {
  main: WindowDouble;
  /** Sends a request from the main window's page. */
  call(channel: string, ...values: unknown[]): Promise<unknown>;
  /** Sends a request from another window's page. */
  callFrom(win: WindowDouble, channel: string, ...values: unknown[]): Promise<unknown>;
  /** Logs in and completes the first-run wizard; answers the main resident's id. */
  settle(): Promise<string>;
  pushesOf(event: string): unknown[];
}

export async function setupHandlers(options: Parameters<typeof setupMachine>[0] = {}): Promise<HandlerMachine> {
  const m = await setupMachine(options);
  registerIpc();
  const main = (await m.shell.createWindow({ page: "main", width: 1180, height: 760 })) as WindowDouble;
  const callFrom = (win: WindowDouble, channel: string, ...values: unknown[]) => m.shell.invoke(channel, win, ...values);
  const teardown = m.teardown;
  return Object.assign(m, {
    main,
    call: (channel: string, ...values: unknown[]) => callFrom(main, channel, ...values),
    callFrom,
    settle: async () => {
      await m.login();
      const done = (await callFrom(main, IPC.WizardComplete, { islandName: "灯塔岛", ownerName: "阿青" })) as {
        bot: { id: string };
      };
      // The island's binding runs on after the answer; tests start once it has landed.
      await vi.waitFor(() => {
        if (!currentIslandUid()) throw new Error("the island is not bound yet");
      }, { interval: 2, timeout: 5000 });
      return done.bot.id;
    },
    pushesOf: (event: string) => m.shell.pushes.filter((p) => p.event === event).map((p) => p.payload),
    teardown: async () => {
      setNeighbours();
      setHandlerSeams();
      await teardown();
    },
  });
}

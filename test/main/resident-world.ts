import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Bot } from "../../src/shared/records";
import { createBot, ensureMainBot } from "../../src/main/bots";
import { setRelayHooks } from "../../src/main/chat-hooks";
import { initSpace, setModelConfig } from "../../src/main/island";
import { DEEPSEEK_BASE_URL_ENV } from "../../src/main/llm";
import { setNeighbours } from "../../src/main/neighbours";
import { setDataRoot } from "../../src/main/paths";
import { clearRelayQueues, installRelay } from "../../src/main/relay";
import { setApiKey } from "../../src/main/secrets";
import { getDb } from "../../src/main/store";
import { setShell } from "../../src/shell/index";
import { startModelServer, type FakeModel, type RecordedRequest } from "../fakes/model-server";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../fakes/shell-double";
import { useTempHome } from "./temp-account";

// A mounted island whose residents talk to the scripted model on the own-key channel, with a
// recording shell that has one open window and the real relay installed.

export interface ResidentWorld {
  fake: () => FakeModel;
  shell: () => ShellDouble;
  win: () => WindowDouble;
  dataRoot: () => string;
  /** A resident on the own-key channel; `createdAt` orders residents in tests. */
  resident: (name: string, opts?: { createdAt?: string; providerId?: string }) => Bot;
  main: () => Bot;
  /** The resident whose stable prompt opens the request. */
  speakerOf: (req: RecordedRequest) => string | undefined;
  /** The pushes of one event to the window, in order. */
  pushes: (event: string) => unknown[];
}

export function useResidentWorld(): ResidentWorld {
  const temp = useTempHome();
  let fake: FakeModel;
  let shell: ShellDouble;
  let win: WindowDouble;
  const bots: Bot[] = [];
  beforeAll(async () => {
    fake = await startModelServer();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(async () => {
    fake.reset();
    bots.length = 0;
    shell = createShellDouble();
    setShell(shell);
    win = (await shell.createWindow({ page: "main", width: 800, height: 600 })) as WindowDouble;
    setDataRoot(temp.dataRoot());
    process.env[DEEPSEEK_BASE_URL_ENV] = fake.ownKeyBase;
    setApiKey("deepseek", "sk-test");
    setModelConfig({ providerId: "deepseek", modelId: "deepseek-flash" });
    initSpace("晨雾岛", "阿青");
    setNeighbours();
    installRelay();
  });
  afterEach(() => {
    clearRelayQueues();
    setRelayHooks();
    setNeighbours();
    setShell(null);
  });
  const track = (bot: Bot) => {
    bots.push(bot);
    return bot;
  };
  return {
    fake: () => fake,
    shell: () => shell,
    win: () => win,
    dataRoot: () => temp.dataRoot(),
    resident: (name, opts = {}) => {
      const bot = createBot({ name, role: "居民", persona: "", providerId: opts.providerId ?? "deepseek", modelId: "deepseek-flash" });
      if (opts.createdAt) getDb().prepare("UPDATE bots SET created_at = ? WHERE id = ?").run(opts.createdAt, bot.id);
      return track({ ...bot, createdAt: opts.createdAt ?? bot.createdAt });
    },
    main: () => track(ensureMainBot()),
    speakerOf: (req) => {
      const first = String(req.body?.messages?.[0]?.content ?? "");
      return bots.find((b) => first.includes(`工作区目录是 ${b.workspacePath};`))?.name;
    },
    pushes: (event) => shell.pushes.filter((p) => p.event === event).map((p) => p.payload),
  };
}

/** Resolves once `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

import { afterEach, beforeEach } from "vitest";
import { resolveApproval } from "../../src/main/approval";
import { setArtifactPreviewHooks, type PresentedArtifact } from "../../src/main/artifacts-preview";
import { createBot, ensureMainBot, updateBot } from "../../src/main/bots";
import { getDb } from "../../src/main/store";
import type { ToolDeps } from "../../src/main/tools";
import { FIXED_TOOL_NAMES } from "../../src/main/tools-catalog";
import type { ApprovalMeta, Bot, Permission } from "../../src/shared/records";
import { getShell } from "../../src/shell/index";
import { useMountedIsland } from "./resident-fixture";

// A mounted temp island for the resident tools: the real stores and approval gate, recorders for
// the relay hand-overs and the preview hooks, and helpers to read and decide approval cards.

export interface Handover {
  target: string;
  sender: string;
  exchangeId: string;
}

export function useToolIsland() {
  const island = useMountedIsland();
  const rec = {
    replies: [] as Handover[],
    digests: [] as Handover[],
    presented: [] as PresentedArtifact[],
    changed: [] as string[],
  };
  let stop = new AbortController();
  beforeEach(() => {
    rec.replies.length = 0;
    rec.digests.length = 0;
    rec.presented.length = 0;
    rec.changed.length = 0;
    stop = new AbortController();
    setArtifactPreviewHooks({
      syncOpenArtifactIfPresent: (input) => rec.presented.push(input),
      notifyArtifactFileChanged: (p) => rec.changed.push(p),
    });
  });
  afterEach(() => {
    // Cards a test left waiting settle as stopped.
    stop.abort();
    setArtifactPreviewHooks();
  });

  /** A live resident; the main resident exists first, so roster order is main, then creation. */
  function resident(name: string, extra: { role?: string; persona?: string; archetype?: string; permission?: Permission } = {}): Bot {
    ensureMainBot();
    const bot = createBot({ name, role: extra.role ?? "", persona: extra.persona ?? "", archetype: extra.archetype, providerId: "", modelId: "" });
    return extra.permission ? updateBot(bot.id, { permission: extra.permission }) : bot;
  }

  /** Dependencies of a direct turn at depth 0 that offers every fixed tool. */
  function deps(extra: Partial<ToolDeps> = {}): ToolDeps {
    return {
      depth: 0,
      signal: stop.signal,
      startReply: (target, sender, exchangeId) => rec.replies.push({ target: target.name, sender, exchangeId }),
      notifyDigest: (target, sender, exchangeId) => rec.digests.push({ target, sender, exchangeId }),
      turnId: "turn-1",
      fileStatsOut: {},
      artifactOut: {},
      offered: [...FIXED_TOOL_NAMES],
      ...extra,
    };
  }

  return {
    ...island,
    rec,
    resident,
    deps,
    /** Closes every window, so the gate finds nobody to ask. */
    closeWindows: async () => {
      for (const w of getShell().windows()) await w.close();
    },
  };
}

export interface CardRow {
  sessionId: string;
  content: string;
  turnId: string | null;
  meta: ApprovalMeta;
}

export const cards = (): CardRow[] =>
  (
    getDb().prepare("SELECT session_id, content, turn_id, meta FROM messages WHERE kind = 'approval' ORDER BY id").all() as {
      session_id: string;
      content: string;
      turn_id: string | null;
      meta: string;
    }[]
  ).map((r) => ({ sessionId: r.session_id, content: r.content, turnId: r.turn_id, meta: JSON.parse(r.meta) }));

/** Settles the card now waiting with the owner's decision. */
export function decide(decision: "allow" | "deny"): CardRow {
  const card = cards().filter((c) => c.meta.status === "pending").at(-1);
  if (!card) throw new Error("no card waits");
  resolveApproval(card.meta.approvalId, decision);
  return card;
}

export const auditRows = () =>
  (getDb().prepare("SELECT bot_id, kind, detail FROM audit ORDER BY id").all() as { bot_id: string; kind: string; detail: string }[]).map(
    (r) => ({ botId: r.bot_id, kind: r.kind, detail: JSON.parse(r.detail) as unknown }),
  );

export const auditKinds = () => auditRows().map((r) => r.kind);

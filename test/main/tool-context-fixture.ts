import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { ApprovalCard, ApprovalDecision, ExecBase, ExecContext, ToolResident } from "../../src/main/path-fence";

// A temp home with a resident whose workspace lies in it, and recorders for the approval gate and
// the audit trail, for the file and command tools.

export interface AuditRecord {
  residentId: string;
  kind: string;
  detail: Record<string, unknown>;
}

export interface ToolFixture {
  home: string;
  resident: ToolResident;
  cards: ApprovalCard[];
  audits: AuditRecord[];
  /** The gate's answer for the next cards (a function may wait, e.g. on a signal). */
  decide: (card: ApprovalCard, signal?: AbortSignal) => ApprovalDecision | Promise<ApprovalDecision>;
  ctx(extra?: { signal?: AbortSignal; execBase?: ExecBase | null }): ExecContext;
}

export function useToolHome(): ToolFixture {
  const fx = {
    cards: [] as ApprovalCard[],
    audits: [] as AuditRecord[],
    decide: (() => "approved") as ToolFixture["decide"],
  } as ToolFixture;
  beforeEach(() => {
    fx.home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tm-tools-")));
    process.env.HOME = fx.home;
    process.env.XDG_CONFIG_HOME = path.join(fx.home, ".config");
    fx.resident = { id: "b0b0b0b0-1111-2222-3333-444455556666", name: "Kiki", workspacePath: path.join(fx.home, "汐湾", "Kiki-b0b0b0") };
    fx.cards = [];
    fx.audits = [];
    fx.decide = () => "approved";
    fx.ctx = (extra = {}) => ({
      resident: fx.resident,
      signal: extra.signal,
      scope: { turnId: "t1" },
      execBase: extra.execBase ?? null,
      approve: async (_r, card, signal) => {
        fx.cards.push(card);
        return fx.decide(card, signal);
      },
      audit: (residentId, kind, detail) => fx.audits.push({ residentId, kind, detail }),
    });
  });
  afterEach(() => {
    fs.rmSync(fx.home, { recursive: true, force: true });
  });
  return fx;
}

/** Resolves "aborted" when the signal fires (a card waiting until the turn stops). */
export const waitForStop = (signal?: AbortSignal): Promise<ApprovalDecision> =>
  new Promise((resolve) => signal?.addEventListener("abort", () => resolve("aborted"), { once: true }));

/** Writes a file at `rel` under `root`, with its folders; returns its path. */
export function putFile(root: string, rel: string, content: string | Buffer): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

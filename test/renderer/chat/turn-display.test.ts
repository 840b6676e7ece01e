/*
 * Pins down how buildDisplay folds a flat list of message rows into turns, silent replies,
 * exchanges and lone messages, and how timelineEdgeMs dates such a group. Cases build their rows
 * with a factory of their own, so ids count from 1 in creation order, and shape turns the result
 * into short strings that name those ids. To read a case, match the ids in expected with the order
 * of the factory calls. The later tests run the helpers on groups taken from buildDisplay or
 * written by hand.
 */
import { describe, expect, it } from "vitest";
import {
  buildDisplay,
  isActionItem,
  relationDir,
  timelineEdgeMs,
  type DisplayItem,
  type TimelineItem,
  type TurnGroup,
} from "../../../src/renderer/src/chat/turn-display";
import type { Message } from "../../../src/shared/records";
import { BASE_MS, createRowFactory } from "../fixtures/chat-rows";

// A compact picture of a display list: one line per item, a fold's entries as kind:id.
function entry(item: TimelineItem): string {
  if (item.kind === "reasoningText") return `reasoningText(${item.text})`;
  if (item.kind === "exchange") return `exchange:${item.exchangeId}[${item.rows.map((r) => r.id).join(",")}]`;
  return `${item.kind}:${item.message.id}`;
}

/**
 * A dash marks a missing owner row or anchor, and "running" appears only when the flag is set, so
 * one string comparison covers presence, order and state at once.
 */
function shape(items: DisplayItem[]): string[] {
  return items.map((item) => {
    switch (item.type) {
      case "turn": {
        const g = item.group;
        return `turn ${g.key} user=${g.userMessage?.id ?? "-"} anchor=${g.anchor?.id ?? "-"} [${g.timeline.map(entry).join(" ")}]`;
      }
      case "silentTurn":
        return `silent ${item.group.key}${item.running ? " running" : ""} [${item.group.timeline.map(entry).join(" ")}]`;
      case "exchange":
        return `exchange ${item.exchangeId} [${item.rows.map((r) => r.id).join(",")}]`;
      default:
        return `message ${item.message.kind}:${item.message.id}`;
    }
  });
}

/**
 * rows is a function so that a case makes its own factory when it runs; replying becomes the
 * second argument of buildDisplay and stays undefined when left out.
 */
type Case = { name: string; rows: () => Message[]; replying?: boolean; expected: string[] };

const cases: Case[] = [
  { name: "an empty conversation", rows: () => [], expected: [] },
  {
    name: "an owner turn keeps its process rows in id order and its answer as anchor",
    rows: () => {
      const f = createRowFactory();
      const t = { turnId: "t1" };
      return [f.owner("hi", t), f.reasoning("r1", t), f.tool(t), f.reasoning("r2", t), f.note("n", t), f.answer("done", t)];
    },
    expected: ["turn turn:t1 user=1 anchor=6 [reasoning:2 tool:3 reasoning:4 note:5]"],
  },
  {
    name: "a running turn has no anchor",
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.tool({ turnId: "t1", status: "running" })];
    },
    expected: ["turn turn:t1 user=1 anchor=- [tool:2]"],
  },
  {
    name: "a pending card stands alone, whatever turn it belongs to",
    // Both pending cards leave the fold: 3 has no turn id and 4 has t1, yet each comes out as a
    // message after the turn.
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.tool({ turnId: "t1" }), f.approval("pending"), f.approval("pending", { turnId: "t1" })];
    },
    expected: ["turn turn:t1 user=1 anchor=- [tool:2]", "message approval:3", "message approval:4"],
  },
  {
    name: "a decided card without turn id joins the open fold at its position",
    // Card 3 has no turn id, but t1 has no answer yet when it comes, so it lands between tools 2
    // and 4.
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.tool({ turnId: "t1" }), f.approval("approved"), f.tool({ turnId: "t1" }), f.answer("ok", { turnId: "t1" })];
    },
    expected: ["turn turn:t1 user=1 anchor=5 [tool:2 approval:3 tool:4]"],
  },
  {
    name: "an auto-approved card carries its turn id into that turn's fold",
    // Row 4 comes after t2 has opened, so its turn id has to win over the open fold; otherwise it
    // would show under t2.
    rows: () => {
      const f = createRowFactory();
      return [f.owner("a", { turnId: "t1" }), f.answer("x", { turnId: "t1" }), f.owner("b", { turnId: "t2" }), f.approval("auto-approved", { turnId: "t1" })];
    },
    expected: ["turn turn:t1 user=1 anchor=2 [approval:4]", "turn turn:t2 user=3 anchor=- []"],
  },
  {
    name: "reasoning kept on an answer row leads a fold without reasoning rows",
    // No reasoning row exists here, so the text kept on answer 3 becomes an entry of its own
    // before tool 2.
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.tool({ turnId: "t1" }), f.answer("ok", { turnId: "t1", reasoning: "old thoughts" })];
    },
    expected: ["turn turn:t1 user=1 anchor=3 [reasoningText(old thoughts) tool:2]"],
  },
  {
    name: "answer reasoning is not repeated when the fold has reasoning rows",
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.reasoning("r", { turnId: "t1" }), f.answer("ok", { turnId: "t1", reasoning: "r" })];
    },
    expected: ["turn turn:t1 user=1 anchor=3 [reasoning:2]"],
  },
  {
    name: "a legacy turn collects turn-less rows until its answer closes it",
    // Without turn ids the key comes from the owner row, legacy:1, and position decides: answer 3
    // ends the collecting, so tool 4 stands alone.
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi"), f.tool(), f.answer("ok"), f.tool()];
    },
    expected: ["turn legacy:1 user=1 anchor=3 [tool:2]", "message tool:4"],
  },
  {
    name: "the receiver's silent reply, while it runs",
    replying: true,
    // The in row does not name rt, so rows 2 and 3 join by following it; the fold takes its key
    // from the exchange id instead.
    rows: () => {
      const f = createRowFactory();
      return [f.relation("in", { exchangeId: "x1" }), f.reasoning("r", { turnId: "rt" }), f.tool({ turnId: "rt", status: "running" })];
    },
    expected: ["exchange x1 [1]", "silent silent:x1 running [reasoning:2 tool:3]"],
  },
  {
    name: "the receiver's silent reply, once its reply row landed",
    replying: true,
    // Row 4 joins row 1 through the shared exchange id, and the fold stops running though replying
    // is still true.
    rows: () => {
      const f = createRowFactory();
      return [f.relation("in", { exchangeId: "x1" }), f.reasoning("r", { turnId: "rt" }), f.tool({ turnId: "rt" }), f.relation("reply", { exchangeId: "x1", turnId: "rt" })];
    },
    expected: ["exchange x1 [1,4]", "silent silent:x1 []"],
  },
  {
    name: "an unanswered silent reply is not running without the main process's word",
    rows: () => {
      const f = createRowFactory();
      return [f.relation("in", { exchangeId: "x1" }), f.tool({ turnId: "rt" })];
    },
    expected: ["exchange x1 [1]", "silent silent:x1 [tool:2]"],
  },
  {
    name: "an owner message after an unanswered in row ends the silent reply's collecting",
    replying: true,
    // Owner row 2 ends the collecting for x1, so tool 4 joins neither that fold nor the answered
    // t1 and stays a message.
    rows: () => {
      const f = createRowFactory();
      return [f.relation("in", { exchangeId: "x1" }), f.owner("hey", { turnId: "t1" }), f.answer("yo", { turnId: "t1" }), f.tool({ turnId: "rt" })];
    },
    expected: ["exchange x1 [1]", "silent silent:x1 []", "turn turn:t1 user=2 anchor=3 []", "message tool:4"],
  },
  {
    name: "the sender's exchange sits in its turn's fold and the late reply-in joins it",
    // Row 4 carries no turn id and comes after the answer; the exchange id alone leads it back to
    // the entry at row 2's place.
    rows: () => {
      const f = createRowFactory();
      return [
        f.owner("ask Bobo", { turnId: "t1" }),
        f.relation("out", { exchangeId: "x1", turnId: "t1" }),
        f.answer("asked", { turnId: "t1" }),
        f.relation("reply-in", { exchangeId: "x1" }),
      ];
    },
    expected: ["turn turn:t1 user=1 anchor=3 [exchange:x1[2,4]]"],
  },
  {
    name: "a wake-up turn groups its process rows where the first one stands",
    // No owner row opens w1. Its answer 5 gives the group an anchor, and the turn id draws rows 3
    // and 4 into it, apart from the finished t1.
    rows: () => {
      const f = createRowFactory();
      const w = { turnId: "w1" };
      return [
        f.owner("hi", { turnId: "t1" }),
        f.answer("ok", { turnId: "t1" }),
        f.reasoning("r", w),
        f.tool(w),
        f.answer("Bobo replied", { ...w, relay: { peer: "Bobo", exchangeId: "x1" } }),
      ];
    },
    expected: ["turn turn:t1 user=1 anchor=2 []", "turn turn:w1 user=- anchor=5 [reasoning:3 tool:4]"],
  },
  {
    name: "a wake-up turn's process rows stand alone until its answer exists",
    rows: () => {
      const f = createRowFactory();
      return [f.owner("hi", { turnId: "t1" }), f.answer("ok", { turnId: "t1" }), f.tool({ turnId: "w1", status: "running" })];
    },
    expected: ["turn turn:t1 user=1 anchor=2 []", "message tool:3"],
  },
  {
    name: "rows of kinds the view does not know are not shown",
    // The cast gets an unknown kind past the type check; the row must vanish and not fall through
    // to a plain message.
    rows: () => {
      const f = createRowFactory();
      const owner = f.owner("hi");
      return [owner, { ...f.note("x"), kind: "mystery" } as unknown as Message];
    },
    expected: ["turn legacy:1 user=1 anchor=- []"],
  },
];

describe("buildDisplay", () => {
  it.each(cases)("$name", ({ rows, replying, expected }) => {
    expect(shape(buildDisplay(rows(), replying))).toEqual(expected);
  });

  it("shares one rows list between an exchange's items and later rows", () => {
    const f = createRowFactory();
    const rows = [f.relation("in", { exchangeId: "x1" }), f.relation("reply", { exchangeId: "x1", turnId: "rt" })];
    const [exchange] = buildDisplay(rows);
    expect(exchange).toMatchObject({ type: "exchange", rows });
  });

  it("marks at most one silent reply running: the last unanswered one", () => {
    const f = createRowFactory();
    // Both exchanges lack a reply and replying is true, yet only x2, the later one, is marked
    // running.
    const rows = [f.relation("in", { exchangeId: "x1" }), f.relation("in", { exchangeId: "x2", peer: "Pello" })];
    expect(shape(buildDisplay(rows, true))).toEqual(["exchange x1 [1]", "silent silent:x1 []", "exchange x2 [2]", "silent silent:x2 running []"]);
  });
});

describe("timelineEdgeMs", () => {
  const f = createRowFactory();
  const at = (s: number) => BASE_MS + s * 1000;

  it("takes the owner row and the answer, else the first and last dated entries", () => {
    // The tool at 12 s is ignored while owner and answer give 10 and 20. Without them it is the
    // first and the last dated entry at once, so both edges are 12.
    const rows = [f.owner("hi", { turnId: "t", at: 10 }), f.tool({ turnId: "t", at: 12 }), f.answer("ok", { turnId: "t", at: 20 })];
    const group = (buildDisplay(rows)[0] as { group: TurnGroup }).group;
    expect([timelineEdgeMs(group, "start"), timelineEdgeMs(group, "end")]).toEqual([at(10), at(20)]);
    const bare: TurnGroup = { key: "k", timeline: group.timeline };
    expect([timelineEdgeMs(bare, "start"), timelineEdgeMs(bare, "end")]).toEqual([at(12), at(12)]);
  });

  it("dates an exchange entry by its first row and a legacy reasoning entry not at all", () => {
    // The end is 30, not 90, since an exchange counts by its first row even at the closing edge.
    const ex = [f.relation("out", { exchangeId: "x", at: 30 }), f.relation("reply-in", { exchangeId: "x", at: 90 })];
    const group: TurnGroup = { key: "k", timeline: [{ kind: "reasoningText", sortId: -1, text: "t" }, { kind: "exchange", sortId: 1, exchangeId: "x", rows: ex }] };
    expect([timelineEdgeMs(group, "start"), timelineEdgeMs(group, "end")]).toEqual([at(30), at(30)]);
    // Nothing in this group has a date, so both edges fall back to 0.
    const onlyLegacy: TurnGroup = { key: "k", timeline: [{ kind: "reasoningText", sortId: -1, text: "t" }] };
    expect([timelineEdgeMs(onlyLegacy, "start"), timelineEdgeMs(onlyLegacy, "end")]).toEqual([0, 0]);
  });

  it("reads a silent group by its timeline alone", () => {
    const group = { key: "silent:x", exchangeId: "x", startAt: "", timeline: [{ kind: "tool" as const, sortId: 5, message: f.tool({ at: 40 }) }] };
    expect(timelineEdgeMs(group, "start")).toBe(at(40));
  });
});

describe("isActionItem and relationDir", () => {
  const f = createRowFactory();
  it.each([
    ["tool", true],
    ["approval", true],
    ["relation", true],
    ["exchange", true],
    ["reasoning", false],
    ["note", false],
    ["reasoningText", false],
  ])("%s counts as an action: %s", (kind, expected) => {
    expect(isActionItem({ kind, sortId: 1 } as TimelineItem)).toBe(expected);
  });

  it("reads dir from relation rows only", () => {
    expect(relationDir(f.relation("reply-in"))).toBe("reply-in");
    // A row that is no relation, and a relation without meta, answer undefined instead of
    // throwing.
    expect(relationDir(f.tool())).toBeUndefined();
    expect(relationDir(f.relation("out", { noMeta: true }))).toBeUndefined();
  });
});

/*
 * Guards the Chinese and English dictionaries against drift in keys, order, placeholders and
 * wording. Both trees are flattened once into rows of dotted key and text, and the tests compare
 * those rows with each other, with fixed counts, with the quoted texts in the JSON data and with
 * the shared tool-event vocabulary. Adding, moving or removing a key therefore means updating the
 * numbers and lists here as well.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../../src/renderer/src/i18n/en";
import { zh } from "../../../src/renderer/src/i18n/zh";
import { TOOL_ZH } from "../../../src/shared/tool-events";
import data from "./ui-dictionary.json";

type Tree = { [key: string]: string | string[] | Tree };
type Text = string | string[];

/**
 * Walks the tree depth first and keeps insertion order, which the order checks rely on. A list is
 * a leaf like a string: { wizard: { steps: [...] } } gives the single row "wizard.steps" with the
 * whole list.
 */
function flatten(tree: Tree, prefix = ""): [string, Text][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === "string" || Array.isArray(value) ? [[prefix + name, value] as [string, Text]] : flatten(value, `${prefix}${name}.`),
  );
}

const zhRows = flatten(zh as Tree);
const enRows = flatten(en as Tree);
const zhMap = new Map(zhRows);
const enMap = new Map(enRows);
const keys = zhRows.map(([key]) => key);
/**
 * Gives the distinct names, sorted, so word order and repeats do not matter when languages are
 * compared: "{{b}} {{a}} {{b}}" gives ["a", "b"]. Wrapping and flattening lets a string and a list
 * take the same path.
 */
const placeholders = (text: Text) => [...new Set([text].flat().flatMap((t) => [...t.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1])))].sort();

/**
 * The counts add up to 977, the total asserted below, so a new key changes both.
 */
const GROUP_COUNTS: [string, number][] = [
  ["common", 18], ["chat", 110], ["approval", 30], ["composer", 5], ["quote", 16], ["main", 1], ["win", 4], ["nav", 9],
  ["markdown", 3], ["artifact", 66], ["mdreader", 16], ["imgviewer", 17], ["memory", 7], ["reasoning", 4], ["group", 24],
  ["invite", 12], ["profile", 70], ["post", 85], ["owner", 34], ["credits", 46], ["wizard", 19], ["login", 27],
  ["update", 33], ["account", 12], ["avatar", 4], ["settings", 54], ["sidebar", 29], ["task", 7], ["taskModal", 3],
  ["board", 62], ["skills", 72], ["automations", 74], ["time", 4],
];

/**
 * The first part must keep its trailing space, or "email" and "month" would join into one name.
 */
const PLACEHOLDER_NAMES = (
  "name count title date peer time n work amount secs island error version when m owner file code path days email " +
  "month day msg s h cmd q url tool svc blurb link bot text bonus base status seconds ref dir branch seq state paused active year"
).split(" ");

describe("dictionary structure", () => {
  it("holds the same 977 keys in the same order in both languages", () => {
    expect(keys).toHaveLength(977);
    expect(enRows.map(([key]) => key)).toEqual(keys);
    expect(new Set(keys).size).toBe(977);
  });

  it("has 907 keys of two segments, 64 of three and 6 of four, all in lower camel case", () => {
    const bySegments = new Map<number, number>();
    for (const key of keys) bySegments.set(key.split(".").length, (bySegments.get(key.split(".").length) ?? 0) + 1);
    expect(Object.fromEntries(bySegments)).toEqual({ 2: 907, 3: 64, 4: 6 });
    for (const key of keys) expect(key).toMatch(/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)+$/);
  });

  it("has the 33 groups in dictionary order with their key counts", () => {
    const counts: [string, number][] = [];
    for (const key of keys) {
      const group = key.split(".")[0];
      // Only neighbouring keys are merged, so a group split into two places yields two entries and
      // fails, even when its total is right.
      if (counts.at(-1)?.[0] === group) counts[counts.length - 1][1]++;
      else counts.push([group, 1]);
    }
    expect(counts).toEqual(GROUP_COUNTS);
  });

  it("has wizard.steps as the only list, four texts each", () => {
    const lists = [...zhRows, ...enRows].filter(([, value]) => Array.isArray(value));
    expect(lists.map(([key]) => key)).toEqual(["wizard.steps", "wizard.steps"]);
    expect(en.wizard.steps).toEqual(["Welcome", "Name it", "You", "Aboard"]);
    expect(zh.wizard.steps).toHaveLength(4);
  });

  it("uses the same placeholders in both languages, from the 47 names, on 147 keys", () => {
    // A key counts when either language has a placeholder, so one that lost its placeholder in a
    // single language still counts here and is caught by the next check.
    const withPlaceholders = keys.filter((key) => placeholders(zhMap.get(key)!).length || placeholders(enMap.get(key)!).length);
    expect(withPlaceholders).toHaveLength(147);
    const differing = keys.filter((key) => placeholders(zhMap.get(key)!).join() !== placeholders(enMap.get(key)!).join());
    // These two date keys are the accepted exceptions; a mismatch in another key makes the list
    // longer and fails.
    expect(differing).toEqual(["time.monthDay", "time.fullDate"]);
    const used = new Set(keys.flatMap((key) => [...placeholders(zhMap.get(key)!), ...placeholders(enMap.get(key)!)]));
    expect([...used].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
  });

  it("has a text for every key in Chinese and every key but the two empty units in English", () => {
    expect(keys.filter((key) => [zhMap.get(key)!].flat().some((t) => t.trim() === ""))).toEqual([]);
    // An empty English text makes the lookup fall back to Chinese, so a further empty one would
    // show Chinese in the English interface.
    expect(keys.filter((key) => [enMap.get(key)!].flat().some((t) => t === ""))).toEqual(["post.monthUnit", "post.dayUnit"]);
  });
});

describe("dictionary texts", () => {
  it("matches every quoted text byte for byte, in dictionary order", () => {
    expect(data.keys.map((row) => row.key)).toEqual(keys);
    for (const row of data.keys) {
      // Null means that there is no quote for that language. The key sits in both pairs so that a
      // failure names the row.
      if (row.zh !== null) expect([row.key, zhMap.get(row.key)]).toEqual([row.key, row.zh]);
      if (row.en !== null) expect([row.key, enMap.get(row.key)]).toEqual([row.key, row.en]);
    }
  });

  it("writes the keys that no quote gives without placeholders", () => {
    for (const key of data.missing) {
      expect(placeholders(zhMap.get(key)!)).toEqual([]);
      expect(placeholders(enMap.get(key)!)).toEqual([]);
    }
  });

  it("keeps real line breaks, straight quotes and full-width punctuation as given", () => {
    expect(zh.sidebar.farewellConfirm).toBe("确定送别「{{name}}」吗?\nTA 会搬走,但聊天记录会归档保留。");
    expect(en.board.deleteConfirm).toBe('Delete "{{title}}"? Its task session and history stay.');
    expect(zh.profile.archetypeOption).toBe("{{name}}（{{blurb}}）");
    expect([zh.post.cardQrAltA, en.post.cardQrAltA, en.post.cardQrAltC]).toEqual(["或在汐湾客户端输入 ", "Or enter the ", " in the app to send a request"]);
  });

  it("takes the 26 tool-event texts from the shared vocabulary", () => {
    const toolRows = zhRows.filter(([key]) => key.startsWith("chat.tool.") || key.startsWith("chat.out."));
    expect(toolRows).toHaveLength(26);
    expect(Object.fromEntries(toolRows)).toEqual(TOOL_ZH);
    // Comparing objects ignores the order of their keys, so the order is checked separately.
    expect(Object.keys(TOOL_ZH)).toEqual(toolRows.map(([key]) => key));
  });
});

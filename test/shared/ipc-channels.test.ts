/*
 * Pins the channel and event names by count, spelling pattern and a few exact pairs. The patterns
 * are checked over the whole tables, so a new entry must follow the naming scheme and the counts
 * here must be raised with it.
 */
import { describe, expect, it } from "vitest";
import { EV, IPC, TWO_VALUE_CHANNELS } from "../../src/shared/ipc-channels";

const channels = Object.values(IPC);
const events = Object.values(EV);
/**
 * One name part: lower-case words joined by single hyphens, without digits or colons. As a part
 * cannot hold a colon, a three-part name can never match the four-part pattern, or the reverse.
 */
const WORD = "[a-z]+(?:-[a-z]+)*";

describe("request channels", () => {
  it("has 153 channels with unique texts and upper camel case keys", () => {
    expect(channels).toHaveLength(153);
    // A set drops repeats, so an equal size proves that no two keys share a channel text.
    expect(new Set(channels).size).toBe(153);
    // Each capital must be followed by a lower-case letter, so an abbreviation is written as in
    // PostSaveInviteQr, not with QR.
    for (const key of Object.keys(IPC)) expect(key).toMatch(/^[A-Z][a-z]+(?:[A-Z][a-z]+)*$/);
  });

  it("names every channel tide:area:verb, nine with a sub-area and boot with an area only", () => {
    const plain = new RegExp(`^tide:${WORD}:${WORD}$`);
    const nested = new RegExp(`^tide:${WORD}:${WORD}:${WORD}$`);
    const withSubArea = channels.filter((c) => nested.test(c));
    // Both sides are sorted, so declaration order does not matter. The filter made a new array, so
    // sorting it leaves the shared list alone.
    expect(withSubArea.sort()).toEqual(
      [
        "tide:cards:prefs:get",
        "tide:cards:prefs:set",
        "tide:memory:prefs:get",
        "tide:memory:prefs:set",
        "tide:owner:statement:add",
        "tide:owner:statement:update",
        "tide:owner:statement:delete",
        "tide:owner:statement:assign",
        "tide:owner:observation:delete",
      ].sort(),
    );
    // What is left after the four-part names and the boot channel must fit the three-part pattern;
    // comparing with an empty list makes a failure print the offending names.
    const rest = channels.filter((c) => !nested.test(c) && c !== IPC.Boot);
    expect(rest.filter((c) => !plain.test(c))).toEqual([]);
    expect(IPC.Boot).toBe("tide:boot");
  });

  it("lists the seven two-value channels", () => {
    // Spreading copies the exported collection first, so the sort cannot reorder it for other
    // users.
    expect([...TWO_VALUE_CHANNELS].sort()).toEqual(
      [
        "tide:task-thread:create",
        "tide:files:open-with",
        "tide:auth:verify",
        "tide:post:friend-respond",
        "tide:post:friend-request",
        "tide:post:block",
        "tide:post:delete-contact",
      ].sort(),
    );
  });

  it.each([
    ["PickDirectory", "tide:dialog:pick-directory"],
    ["BotTasksList", "tide:bots:tasks"],
    ["TaskThreadSetWorkdir", "tide:task-thread:set-workdir"],
    ["PostSaveInviteQr", "tide:post:invite-save-qr"],
  ] as const)("keeps the key %s for %s", (key, text) => {
    // These keys and texts differ in wording or word order, so one cannot be derived from the
    // other and each pair is fixed by hand.
    expect(IPC[key]).toBe(text);
  });
});

describe("push events", () => {
  it("has 38 events named ev:area:event with unique texts", () => {
    expect(events).toHaveLength(38);
    expect(new Set(events).size).toBe(38);
    for (const name of events) expect(name).toMatch(new RegExp(`^ev:${WORD}:${WORD}$`));
    for (const key of Object.keys(EV)) expect(key).toMatch(/^[A-Z][a-z]+(?:[A-Z][a-z]+)*$/);
  });

  it.each([
    ["ConnectorsChanged", "ev:mcp:changed"],
    ["LanguageChanged", "ev:ui:language-changed"],
    ["FocusBot", "ev:chat:focus-bot"],
  ] as const)("keeps the key %s for %s", (key, text) => {
    expect(EV[key]).toBe(text);
  });
});

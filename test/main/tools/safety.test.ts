/*
 * Checks the safety settings as a request sees them and as classifyCommand applies them.
 * safetySetCustom stores the owner's patterns in the island's meta store, safetyGet reports them
 * beside the defaults, and the sandbox field stays null until probeSandbox has run.
 */
import { describe, expect, it } from "vitest";
import { classifyCommand, KEY_DANGER_PATTERNS, safetyGet, safetySetCustom } from "../../../src/main/tools/safety";
import { probeSandbox, setSandboxSeams } from "../../../src/main/tools/sandbox";
import { DEFAULT_DANGER_PATTERNS } from "../../../src/main/tools/shell-classify-core";
import { metaGet } from "../../../src/main/store/store";
import { useMountedIsland } from "../fixtures/resident-fixture";

const island = useMountedIsland();

describe("safety requests", () => {
  it("answers this host's 8 default texts, no custom list, and the sandbox once the probe has answered", async () => {
    // Makes the probe's answer independent of the host. The reset at the end keeps the setting
    // from reaching later tests.
    setSandboxSeams({ disabled: true });
    expect(safetyGet()).toEqual({ customPatterns: null, defaultPatterns: DEFAULT_DANGER_PATTERNS.map((p) => p.pattern), sandbox: null });
    expect(safetyGet().defaultPatterns).toHaveLength(8);
    await probeSandbox();
    expect(safetyGet().sandbox).toBe("none");
    setSandboxSeams();
  });

  it("stores trimmed texts, an empty list for blanks, and refuses values that are not lists of texts", async () => {
    expect(safetySetCustom(["  \\bshred\\b ", ""]).customPatterns).toEqual(["\\bshred\\b"]);
    // A custom list replaces the defaults instead of adding to them, so sudo no longer asks.
    expect(await classifyCommand("sudo ls", island.home(), island.home())).toEqual({ verdict: "auto" });
    expect(safetySetCustom(["  ", ""]).customPatterns).toBeNull();
    // Blanks are stored as an empty list but reported as null, and the defaults apply again.
    expect(metaGet(KEY_DANGER_PATTERNS)).toEqual([]);
    expect((await classifyCommand("sudo ls", island.home(), island.home())).verdict).toBe("ask");
    for (const bad of ["x", [1], null, { a: "b" }]) {
      expect(() => safetySetCustom(bad)).toThrow("自定义危险命令规则必须是一组文本。");
    }
    expect(metaGet(KEY_DANGER_PATTERNS)).toEqual([]);
  });
});

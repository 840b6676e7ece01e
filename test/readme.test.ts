import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The README's list of what it does not do stays true: the controls built since are no longer named there.

const readme = readFileSync(path.resolve(import.meta.dirname, "../README.md"), "utf8");
const notDone = readme.split(/^## /m).find((section) => section.startsWith("What it does not do")) ?? "";

describe("README, what it does not do", () => {
  it.each(["New resident", "New group", "New task", "profile button"])("no longer names %s", (control) => {
    expect(notDone).not.toContain(control);
  });
});

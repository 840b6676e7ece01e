/*
 * Exercises the small settings of an island: its name and owner, the wizard flag and the default
 * model, along with the residents' own model columns. Each test mounts the temporary data root
 * first, writes through the module or by plain SQL, and reads the result back. The last group
 * checks that residents and the default model change together or not at all.
 */
import { describe, expect, it } from "vitest";
import {
  applyModelSource,
  getModelConfig,
  getSpace,
  initSpace,
  isWizardDone,
  markWizardDone,
  setModelConfig,
  updateSpace,
} from "../../../src/main/store/island";
import { setDataRoot } from "../../../src/main/base/paths";
import { getDb, metaGet, metaSet } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";

const temp = useTempHome();
/**
 * An old stamp given to each inserted resident, so that a different updated_at shows that the row
 * was touched.
 */
const T = "2025-01-01T00:00:00.000Z";
/**
 * The path is asked for when a test runs, not when the module loads, and has to be set before the
 * store is first used.
 */
const mount = () => setDataRoot(temp.dataRoot());

describe("the island record", () => {
  it.each([
    ["blank names", "  ", "  ", "无名岛", ""],
    ["names with blanks around", " 汐湾 ", " 小明 ", "汐湾", "小明"],
  ])("initSpace with %s", (_title, name, owner, expectedName, expectedOwner) => {
    mount();
    // A blank name falls back to a default, while a blank owner is simply kept as empty.
    const space = initSpace(name, owner);
    expect(space).toMatchObject({ name: expectedName, ownerName: expectedOwner });
    expect(space.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getSpace()).toEqual(space);
  });

  it.each([
    ["a blank name keeps the old one", { name: "   " }, { name: "汐湾", ownerName: "小明" }],
    ["a blank owner name empties it", { ownerName: "  " }, { name: "汐湾", ownerName: "" }],
    ["both fields, trimmed", { name: " 新岛 ", ownerName: " 阿花 " }, { name: "新岛", ownerName: "阿花" }],
    ["neither field leaves it unchanged", {}, { name: "汐湾", ownerName: "小明" }],
  ])("updateSpace: %s", (_title, patch, expected) => {
    mount();
    const before = initSpace("汐湾", "小明");
    const after = updateSpace(patch);
    // Spreading the earlier record first means that the id and any field outside the patch must
    // survive the update.
    expect(after).toEqual({ ...before, ...expected });
    expect(getSpace()).toEqual(after);
  });

  it("refuses an update before the island exists, and reads an unreadable record as none", () => {
    mount();
    expect(() => updateSpace({ name: "x" })).toThrow("岛尚未初始化");
    // Plain SQL puts text that isn't JSON under the key, which must then read as null instead of
    // throwing.
    getDb().prepare("INSERT INTO meta (key, value) VALUES ('space', 'not json')").run();
    expect(getSpace()).toBeNull();
  });
});

describe("wizard flag and model choice", () => {
  it.each([
    [undefined, false],
    ["yes", false],
    [1, false],
    ["done", true],
  ])("stored %j reads as done %s", (stored, expected) => {
    mount();
    // The undefined case writes nothing and so covers a flag that was never set. Other truthy
    // values, such as yes or 1, don't count as done.
    if (stored !== undefined) metaSet("wizard.done", stored);
    expect(isWizardDone()).toBe(expected);
  });

  it("marks the wizard done and keeps the model choice", () => {
    mount();
    markWizardDone();
    expect(metaGet("wizard.done")).toBe("done");
    expect(getModelConfig()).toBeNull();
    setModelConfig({ providerId: "tidemoor", modelId: "deepseek-flash" });
    expect(getModelConfig()).toEqual({ providerId: "tidemoor", modelId: "deepseek-flash" });
  });
});

describe("applyModelSource", () => {
  function addResidents() {
    const insert = getDb().prepare(
      "INSERT INTO bots (id, name, provider_id, model_id, color, created_at, updated_at, deleted_at) VALUES (?, ?, 'tidemoor', 'deepseek-flash', '#fff', ?, ?, ?)",
    );
    for (const id of ["a", "b", "c"]) insert.run(id, id, T, T, null);
    insert.run("gone", "gone", T, T, T);
  }

  it("moves every living resident and the island default together", () => {
    mount();
    addResidents();
    // The result is the number of residents moved: 3 of the 4 rows, as the deleted one is left
    // out.
    expect(applyModelSource("deepseek", "deepseek-v4-pro")).toBe(3);
    expect(getModelConfig()).toEqual({ providerId: "deepseek", modelId: "deepseek-v4-pro" });
    // SQLite gives 1 or 0 for the comparison, so moved also shows that the deleted row kept its
    // old stamp.
    expect(getDb().prepare("SELECT id, provider_id, model_id, updated_at != ? AS moved FROM bots ORDER BY id").all(T)).toEqual([
      { id: "a", provider_id: "deepseek", model_id: "deepseek-v4-pro", moved: 1 },
      { id: "b", provider_id: "deepseek", model_id: "deepseek-v4-pro", moved: 1 },
      { id: "c", provider_id: "deepseek", model_id: "deepseek-v4-pro", moved: 1 },
      { id: "gone", provider_id: "tidemoor", model_id: "deepseek-flash", moved: 0 },
    ]);
  });

  it("keeps the old default when the resident update fails", () => {
    mount();
    addResidents();
    setModelConfig({ providerId: "tidemoor", modelId: "deepseek-flash" });
    // The trigger makes any update of a resident fail, which would expose a default already
    // switched while the residents stay on the old model.
    getDb().exec("CREATE TRIGGER freeze_bots BEFORE UPDATE ON bots BEGIN SELECT RAISE(ABORT, 'bots are frozen'); END;");
    expect(() => applyModelSource("deepseek", "deepseek-v4-pro")).toThrow("bots are frozen");
    expect(getModelConfig()).toEqual({ providerId: "tidemoor", modelId: "deepseek-flash" });
  });
});

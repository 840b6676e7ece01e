/*
 * Checks which bridge method a path is sent to, judged by its extension: Markdown reader, image
 * viewer, artifact viewer or, for anything else, the system opener. The result is a message, empty
 * on success.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

const bridge = installBridgeDouble();
/**
 * Loaded dynamically so that the bridge is already on the window when the module runs.
 */
const { openFileSmart } = await import("../../../src/renderer/src/base/open-file");

const source = { botId: "b1", botName: "Kiki", threadId: "t1" };

beforeEach(() => {
  bridge.calls.length = 0;
  // Handlers are replaced before each test because some tests override them. The system opener
  // answers "" here, its result for success.
  bridge.handlers = { mdReaderOpen: () => null, imgViewerOpen: () => null, artifactViewerOpen: () => null, openPath: () => "" };
});

describe("openFileSmart", () => {
  // The mixed-case extensions show that matching ignores case while the path itself is passed on
  // as typed, with "~" left unexpanded. A folder has no extension and goes to the system opener.
  it.each([
    ["~/notes/a.md", "mdReaderOpen", ["~/notes/a.md"]],
    ["产出/B.MARKDOWN", "mdReaderOpen", ["产出/B.MARKDOWN"]],
    ["/p/x.PNG", "imgViewerOpen", ["/p/x.PNG"]],
    ["/p/x.jpeg", "imgViewerOpen", ["/p/x.jpeg"]],
    ["/p/x.Gif", "imgViewerOpen", ["/p/x.Gif"]],
    ["/s/index.html", "artifactViewerOpen", [{ mode: "file", path: "/s/index.html", source }]],
    ["/s/a.HTM", "artifactViewerOpen", [{ mode: "file", path: "/s/a.HTM", source }]],
    ["/s/logo.svg", "artifactViewerOpen", [{ mode: "file", path: "/s/logo.svg", source }]],
    ["/s/flow.mmd", "artifactViewerOpen", [{ mode: "file", path: "/s/flow.mmd", source }]],
    ["/s/flow.mermaid", "artifactViewerOpen", [{ mode: "file", path: "/s/flow.mermaid", source }]],
    ["/Users/me/Desktop", "openPath", ["/Users/me/Desktop"]],
    ["~/a/report.pdf", "openPath", ["~/a/report.pdf"]],
  ])("sends %j to %s unchanged", async (path, method, args) => {
    expect(await openFileSmart(path, source)).toBe("");
    // Comparing the whole call list also proves that no second opener was tried.
    expect(bridge.calls).toEqual([{ method, args }]);
  });

  it("opens an artifact file without a source when none is given", async () => {
    await openFileSmart("/s/a.svg");
    expect(bridge.calls).toEqual([{ method: "artifactViewerOpen", args: [{ mode: "file", path: "/s/a.svg" }] }]);
  });

  it("answers the system opener's message, and a failed request's message", async () => {
    bridge.handlers.openPath = () => "文件已不存在(可能已被移动或删除)";
    expect(await openFileSmart("/gone.pdf")).toBe("文件已不存在(可能已被移动或删除)");
    // The double turns this throw into a rejected request. openFileSmart must catch it and answer
    // its message, so callers handle both kinds of failure alike.
    bridge.handlers.mdReaderOpen = () => {
      throw new Error("窗口打不开");
    };
    expect(await openFileSmart("/a.md")).toBe("窗口打不开");
  });
});

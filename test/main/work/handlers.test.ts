/*
 * Calls the task thread channels and checks their answers together with what they leave in the
 * store and in the turn registry. Most tests replace single subsystem operations with
 * installSubsystems, to hold an outcome back or make it fail; the last group uses the operations
 * the fixture set up. Closing depends on order: mark the thread, wait for its turn, release the
 * folder, archive, clear the mark. Creating with a folder answers first and reports a refused
 * binding later as a note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { setHandlerSeams } from "../../../src/main/base/handler-kit";
import { installSubsystems } from "../../../src/main/app/compose";
import { getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { getTaskThread, type TaskThread } from "../../../src/main/store/task-threads";
import { isTaskThreadClosing, recordWaiter, registerTurn, taskKey, unregisterTurn, type ActiveTurn } from "../../../src/main/conversation/turn-registry";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { insertTaskThread } from "../fixtures/task-thread-rows";

let m: HandlerMachine;
let botId: string;

beforeEach(async () => {
  m = await setupHandlers();
  // The id that settle returns owns the threads made in the tests.
  botId = await m.settle();
});

afterEach(() => m.teardown());

const insertThread = (workdir: string | null = null) => insertTaskThread(botId, { workdir });

/** A turn in the thread that ends only when told to. */
function runningTurn(threadId: string): () => void {
  const turn: ActiveTurn = { controller: new AbortController(), visible: true, kind: "chat" };
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  registerTurn(taskKey(threadId), turn);
  const forget = recordWaiter(taskKey(threadId), done);
  return () => {
    unregisterTurn(taskKey(threadId), turn);
    forget();
    end();
  };
}

describe("closing a task thread", () => {
  it("fails while its turn does not stop, and clears the closing mark", async () => {
    // A wait of 30 ms runs out quickly while the turn is still registered.
    setHandlerSeams({ threadCloseWaitMs: 30 });
    const id = insertThread();
    const end = runningTurn(id);
    const closeTaskThread = vi.fn();
    installSubsystems({ closeTaskThread });
    await expect(m.call(IPC.TaskThreadClose, id)).rejects.toThrow(
      "任务仍在收尾(长命令或工作树操作还没结束),请稍后再试",
    );
    // A mark left behind would keep the thread closing after the failure, so the user could not go
    // on with it or try again.
    expect(isTaskThreadClosing(id)).toBe(false);
    expect(closeTaskThread).not.toHaveBeenCalled();
    end();
  });

  it("waits for the turn, releases the bound folder, archives and answers the thread read again", async () => {
    // The thread needs a folder here, since the release under test concerns a bound one.
    const id = insertThread("/work/repo");
    const end = runningTurn(id);
    const seen: boolean[] = [];
    const releaseTaskWorkdir = vi.fn(async () => {
      // Records whether the mark is still set during the release, then fails. The thread must be
      // archived all the same.
      seen.push(isTaskThreadClosing(id));
      throw new Error("工作树很脏");
    });
    const closeTaskThread = vi.fn((threadId: string) => {
      // Changes the row directly, so "archived" in the answer can only come from reading the
      // thread again after this step.
      getDb().prepare("UPDATE task_threads SET status = 'archived' WHERE id = ?").run(threadId);
    });
    installSubsystems({ releaseTaskWorkdir, closeTaskThread });
    const closing = m.call(IPC.TaskThreadClose, id);
    // The turn ends only once the mark is seen; otherwise the close might find no turn and nothing
    // would show that it waited.
    await vi.waitFor(() => expect(isTaskThreadClosing(id)).toBe(true));
    end();
    expect(await closing).toMatchObject({ id, status: "archived" });
    expect(releaseTaskWorkdir).toHaveBeenCalledWith(botId, id);
    expect(seen).toEqual([true]);
    expect(isTaskThreadClosing(id)).toBe(false);
  });

  it("fails for a thread that does not exist", async () => {
    await expect(m.call(IPC.TaskThreadClose, "nope")).rejects.toThrow("任务不存在");
  });
});

describe("creating a task thread with a folder", () => {
  it("answers the thread at once and notes a refused binding in the thread", async () => {
    const id = insertThread();
    const thread = getTaskThread(id) as TaskThread;
    let settle!: (v: { ok: false; message: string }) => void;
    // Stays pending until settle is called, so an answer before that shows that creating does not
    // wait for the binding.
    const bindTaskWorkdir = vi.fn(() => new Promise<{ ok: false; message: string }>((resolve) => (settle = resolve)));
    installSubsystems({ createTaskThread: () => thread, bindTaskWorkdir });
    // The blanks around the folder must reach the binding unchanged; the handler does not trim
    // what it passes on.
    expect(await m.call(IPC.TaskThreadCreate, botId, " /no/such/dir ")).toEqual(thread);
    expect(bindTaskWorkdir).toHaveBeenCalledWith(expect.objectContaining({ id: botId }), id, " /no/such/dir ", {
      forceDirect: false,
    });
    const notes = () => listMessages(getOrCreateTaskSession(botId, id).id, false).filter((r) => r.kind === "note");
    // Nothing is written while the binding is pending. The note appears after the refusal.
    expect(notes()).toHaveLength(0);
    settle({ ok: false, message: "目录不存在或无法访问,请核对路径后再试。" });
    await vi.waitFor(() => expect(notes()).toHaveLength(1));
    expect(notes()[0]).toMatchObject({
      role: "assistant",
      content: "",
      reasoning: "工作目录绑定没有通过:目录不存在或无法访问,请核对路径后再试。需要的话,点任务头部的工作目录标签重新绑定。",
    });
    // The push lets an open window learn of a note that came after its request was answered.
    expect(m.pushesOf(EV.ChatSync)).toContainEqual(expect.objectContaining({ botId }));
  });

  // Three blanks count as no folder, although a folder with blanks around it is passed on as
  // typed.
  it("binds nothing for a blank folder", async () => {
    const thread = getTaskThread(insertThread()) as TaskThread;
    const bindTaskWorkdir = vi.fn();
    installSubsystems({ createTaskThread: () => thread, bindTaskWorkdir });
    await m.call(IPC.TaskThreadCreate, botId, "   ");
    expect(bindTaskWorkdir).not.toHaveBeenCalled();
  });
});

describe("binding a thread's folder", () => {
  it("waits for the outcome and answers it with the thread", async () => {
    const id = insertThread();
    installSubsystems({ bindTaskWorkdir: async () => ({ ok: true, message: "已绑定。", mode: "direct" as const }) });
    expect(await m.call(IPC.TaskThreadSetWorkdir, { threadId: id, directory: "/tmp" })).toEqual({
      ok: true,
      message: "已绑定。",
      thread: expect.objectContaining({ id }),
    });
    await expect(m.call(IPC.TaskThreadSetWorkdir, { threadId: "nope", directory: "/tmp" })).rejects.toThrow("任务不存在");
  });
});

describe("task threads over the real operations", () => {
  it("lists open threads only, renames an archived one and refuses an unknown id", async () => {
    const open = (await m.call(IPC.TaskThreadCreate, botId, "")) as TaskThread;
    const archived = (await m.call(IPC.TaskThreadCreate, botId, "")) as TaskThread;
    // Goes through the real close, so the list below leaves the thread out because of its stored
    // status. Renaming still finds it by id.
    await m.call(IPC.TaskThreadClose, archived.id);
    expect(((await m.call(IPC.TaskThreadsList)) as TaskThread[]).map((t) => t.id)).toEqual([open.id]);
    expect(((await m.call(IPC.TaskThreadRename, { id: archived.id, title: "归档的" })) as TaskThread).title).toBe("归档的");
    await expect(m.call(IPC.TaskThreadRename, { id: "nope", title: "x" })).rejects.toThrow("任务不存在");
  });

  it("answers the unbound thread at once and leaves the binding's refusal as a note", async () => {
    const thread = (await m.call(IPC.TaskThreadCreate, botId, "/no/such/dir")) as TaskThread;
    // The path is still null because the answer does not carry the binding's outcome, which
    // follows as a note.
    expect(thread.workdirPath).toBeNull();
    const notes = () => listMessages(getOrCreateTaskSession(botId, thread.id).id, false).filter((r) => r.kind === "note");
    // Comparing the whole list also catches a second note for the same refusal.
    await expect.poll(() => notes().map((r) => r.reasoning)).toEqual([
      "工作目录绑定没有通过:目录不存在或无法访问,请核对路径后再试。需要的话,点任务头部的工作目录标签重新绑定。",
    ]);
  });
});

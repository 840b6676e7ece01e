// Mounts the conversation list with the test's props; every callback is recorded on `window.__events`.
import type { Space, TaskThread } from "../../../../src/shared/app-records";
import type { Group } from "../../../../src/shared/group-records";
import type { Bot } from "../../../../src/shared/records";
import { Sidebar } from "../../../../src/renderer/src/app/Sidebar";
import type { Selection } from "../../../../src/renderer/src/app/sidebar-core";

/**
 * Each call is stored as one array, the callback's name followed by whatever arguments it
 * received: selecting task "t" pushes ["onSelectTask", "t"]. Tests compare these arrays whole, so
 * an additional argument changes the result.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    window.__events.push([name, ...args]);

/**
 * The casts check nothing at run time. Left-out lists become empty arrays, and a left-out space or
 * view becomes null.
 */
export function SidebarHost(props: Record<string, unknown>) {
  // Stays undefined when the test gives no update, and the && below then hands undefined on
  // instead of an object holding only callbacks.
  const strip = props.updateStrip as { version: string; mandatory: boolean } | undefined;
  return (
    <div style={{ height: 800, display: "flex" }}>
      <Sidebar
        space={(props.space as Space) ?? null}
        bots={(props.bots as Bot[]) ?? []}
        groups={(props.groups as Group[]) ?? []}
        taskThreads={(props.taskThreads as TaskThread[]) ?? []}
        view={(props.view as Selection) ?? null}
        updateStrip={strip && { ...strip, onOpen: record("onOpen"), onDismiss: record("onDismiss") }}
        onSelectBot={record("onSelectBot")}
        onSelectGroup={record("onSelectGroup")}
        onSelectTask={record("onSelectTask")}
        onInvite={record("onInvite")}
        onCreateGroup={record("onCreateGroup")}
        onCreateTask={record("onCreateTask")}
        onNewTask={record("onNewTask")}
        onFarewell={record("onFarewell")}
      />
    </div>
  );
}

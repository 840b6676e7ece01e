// Test-only hosts of the conversation components on the component page: the whole view with
// its callbacks recorded, and single rows, folds, cards and dialogs with fixture props. Commits
// under a host are counted on `window.__renders`.

import { Profiler, useState, type ReactNode } from "react";
import type { Message } from "../../../../src/shared/records";
import { ApprovalChip, ApprovalPanel } from "../../../../src/renderer/src/chat/ApprovalViews";
import { ChatView, type ChatViewProps } from "../../../../src/renderer/src/chat/ChatView";
import { ExchangeBubble, ExchangeModal } from "../../../../src/renderer/src/chat/ExchangeViews";
import { Bubble, MessageActions, Reasoning, RelationLine, ToolEventLine } from "../../../../src/renderer/src/chat/MessageRows";
import { TurnArtifacts, TurnFiles } from "../../../../src/renderer/src/chat/TurnCards";
import { SilentTurnFold, TurnGroupView } from "../../../../src/renderer/src/chat/TurnFolds";
import { RowBoundary } from "../../../../src/renderer/src/chat/RowBoundary";
import { ArtifactSourceContext } from "../../../../src/renderer/src/base/artifact-source";
import { buildDisplay } from "../../../../src/renderer/src/chat/turn-display";
import { cacheTurnProcessPref } from "../../../../src/renderer/src/chat/turn-process-pref";

declare global {
  interface Window {
    /**
     * Read by tests before and after moving the clock, to show that nothing was redrawn in
     * between.
     */
    __renders: number;
    /**
     * Present once a decision has been made in the approval panel; a test settles that decision
     * through it.
     */
    __decide?: { resolve(): void; reject(message: string): void };
  }
}

window.__renders = 0;
/**
 * An entry is an array of the callback's name followed by its arguments, so a callback without
 * arguments leaves just its name.
 */
const record = (...entry: unknown[]) => window.__events.push(entry);

/**
 * The profiler reports commits caused by state changes further down as well, so a timer ticking
 * inside a fold is counted even though its parent does not render again.
 */
function Counted({ children }: { children: ReactNode }) {
  return (
    <Profiler id="host" onRender={() => void window.__renders++}>
      {children}
    </Profiler>
  );
}

/**
 * The recording callbacks come after the spread, so they win over props of the same name. With
 * `noModelSource` the callback is left undefined, which lets a test see the view without it.
 */
function ChatViewHost(props: Record<string, unknown>) {
  return (
    <div style={{ height: Number(props.height ?? 700), display: "flex", flexDirection: "column" }}>
      <ChatView
        {...(props as unknown as ChatViewProps)}
        onRecharge={() => record("onRecharge")}
        onOpenModelSource={props.noModelSource ? undefined : () => record("onOpenModelSource")}
        onOpenProfile={() => record("onOpenProfile")}
        onConsumePendingPrompt={(id) => record("onConsumePendingPrompt", id)}
      />
    </div>
  );
}

/**
 * Runs the rows through the real display builder, so a test describes messages and not folds.
 * `running`, `thinking` and `queued` reach ordinary turns only; a silent turn takes its running
 * state from the builder, which is told through `replying`. Other display items draw nothing.
 */
function Fold(props: Record<string, unknown>) {
  const items = buildDisplay(props.messages as Message[], props.replying === true);
  return (
    <Counted>
      {items.map((item) =>
        item.type === "turn" ? (
          <TurnGroupView
            key={item.group.key}
            group={item.group}
            running={props.running === true}
            thinking={props.thinking === true}
            queued={props.queued === true}
            onOpenExchange={(id) => record("openExchange", id)}
          />
        ) : item.type === "silentTurn" ? (
          <SilentTurnFold key={item.group.key} group={item.group} running={item.running} />
        ) : null,
      )}
    </Counted>
  );
}

/**
 * Holds the open state itself, so closing really unmounts the dialog. That is what lets a test
 * deliver an answer after the dialog is gone.
 */
function Modal(props: Record<string, unknown>) {
  const [open, setOpen] = useState(true);
  return open ? (
    <ExchangeModal
      exchangeId={String(props.exchangeId)}
      onClose={() => {
        record("onClose");
        setOpen(false);
      }}
    />
  ) : null;
}

/**
 * The decision stays pending until the test settles it through `window.__decide`, so the panel can
 * be examined while it waits. Another decision replaces the handles, after which the earlier
 * promise can no longer be settled.
 */
function Panel(props: Record<string, unknown>) {
  return (
    <div style={{ paddingTop: 200, width: 720 }}>
      <ApprovalPanel
        bot={props.bot as never}
        message={props.message as Message}
        onDecide={(choice) => {
          record("onDecide", choice);
          return new Promise<void>((resolve, reject) => {
            window.__decide = { resolve, reject: (m) => reject(new Error(m)) };
          });
        }}
      />
    </div>
  );
}

/**
 * Must match the source expected by the artifact card test, which checks that it travels from this
 * context into the preview request.
 */
const source = { botId: "b1", botName: "Pello", threadId: "t1" };

/** A row whose drawing fails while its text holds "boom". */
function Fragile({ text }: { text: string }) {
  // Thrown while rendering, because an error boundary does not catch errors from event handlers or
  // timers.
  if (text.includes("boom")) throw new Error("the row broke");
  return <div className="fragile">{text}</div>;
}

/** Rows around one that may fail, each in its boundary. */
function Boundaries({ texts }: { texts: string[] }) {
  // Keys are positions, so a boundary stays mounted when its row's text changes. Recovery is then
  // up to the boundary, which is given the same text; a key made from the text would hide this by
  // mounting a fresh one.
  return texts.map((text, i) => (
    <RowBoundary key={i} text={text}>
      <Fragile text={text} />
    </RowBoundary>
  ));
}

function Piece(props: Record<string, unknown>) {
  // A test that drives the page clock mounts the piece only once the clock is installed.
  if (props.wait === true) return null;
  // Set during this render, before the children render, so a fold mounted below finds the
  // preference on its first draw.
  if (props.prefExpanded === true) cacheTurnProcessPref(true);
  const message = props.message as Message;
  // A function, so that pieces mounted without `messages` never run the display builder.
  const timeline = () => buildDisplay(props.messages as Message[]).flatMap((i) => (i.type === "turn" ? i.group.timeline : []));
  switch (props.piece) {
    case "Bubble":
      return <Bubble message={message} />;
    case "RowBoundary":
      return <Boundaries texts={props.texts as string[]} />;
    case "MessageActions":
      return <MessageActions text={String(props.text)} always />;
    case "ToolEventLine":
      return <ToolEventLine message={message} />;
    case "RelationLine":
      return <RelationLine message={message} />;
    case "Reasoning":
      return <Reasoning text={String(props.text ?? "")} elapsedMs={props.elapsedMs as number | undefined} />;
    case "ExchangeBubble":
      return <ExchangeBubble rows={props.rows as Message[]} onOpen={() => record("onOpen")} />;
    case "ExchangeModal":
      return <Modal {...props} />;
    case "ApprovalPanel":
      return <Panel {...props} />;
    case "ApprovalChip":
      // A scrolling area of fixed height. `top` pushes the chip down inside it, which decides
      // whether its popover has room above.
      return (
        <div className="tm-chat__body" style={{ height: 800, overflow: "auto", paddingTop: Number(props.top ?? 0) }}>
          <ApprovalChip message={message} />
        </div>
      );
    case "TurnCards":
      return (
        <ArtifactSourceContext.Provider value={source}>
          <div style={{ padding: 20 }}>
            <TurnArtifacts timeline={timeline()} />
            <TurnFiles timeline={timeline()} />
          </div>
        </ArtifactSourceContext.Provider>
      );
    default:
      // Reached when no `piece` is given, which is how the turn fold tests mount.
      return <Fold {...props} />;
  }
}

export const CHAT_COMPONENTS: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  ChatView: (props) => <ChatViewHost {...props} />,
  // The page waits for a visible mount point; a piece may draw nothing or only a fixed layer.
  ChatPiece: (props) => (
    <div style={{ minHeight: 1 }}>
      <Piece {...props} />
    </div>
  ),
};

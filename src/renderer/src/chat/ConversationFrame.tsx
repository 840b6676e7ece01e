// What the conversation screens share around their own rows: files dropped anywhere on the screen
// join the composer's attachments, selected message text offers a quote, and the header gives way
// to the export status or the selection bar while either is up.

import { useRef, type ReactNode } from "react";
import type { Attachment } from "../../../shared/attachments-core";
import { api, errorText } from "../base/api";
import { allSelected, headerMode, toggleAllIds } from "./message-export-core";
import type { useMessageExport } from "./useMessageExport";
import { carriesFiles, filesFromDataTransfer } from "./attachment-intake-core";
import { useAttachmentIntake } from "./useAttachmentIntake";
import { ChatSelectionBar, ExportStatusNote } from "./ExportBars";
import { QuoteSelection } from "./QuoteSelection";
import { makeChatQuote, quoteStore } from "./quoteStore";

export interface ConversationFrameProps {
  className: string;
  attachments: readonly Attachment[];
  onAttachmentsChange: (list: Attachment[]) => void;
  quoteKey: string;
  /** The folder relative paths in quoted text resolve against; none in a group. */
  resolveBase: string | null;
  children: ReactNode;
}

export function ConversationFrame({ className, attachments, onAttachmentsChange, quoteKey, resolveBase, children }: ConversationFrameProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const intake = useAttachmentIntake({ mode: "chat", attachments, onAttachmentsChange });
  return (
    <div
      ref={rootRef}
      className={className}
      onDragOver={(event) => {
        if (carriesFiles(event.dataTransfer)) event.preventDefault();
      }}
      onDrop={(event) => {
        const { files, dirOnly } = filesFromDataTransfer<File>(event.dataTransfer);
        if (files.length === 0) return;
        event.preventDefault();
        void intake.intakeFiles(files, dirOnly);
      }}
    >
      <QuoteSelection rootRef={rootRef} resolveBase={resolveBase} onAdd={(c) => quoteStore.add(quoteKey, makeChatQuote(c.text, c.kind, c.botName))} />
      {children}
    </div>
  );
}

export interface ExportHeaderProps {
  className: string;
  exporter: ReturnType<typeof useMessageExport>;
  /** The rows the selection bar can tick, in order. */
  ids: readonly number[];
  /** Prefix of the console line when revealing the saved file fails. */
  logTag: string;
  /** The screen's own header, shown while no export is under way. */
  children: ReactNode;
}

export function ExportHeader({ className, exporter, ids, logTag, children }: ExportHeaderProps) {
  const mode = headerMode(exporter);
  return (
    <header className={className}>
      {mode === "status" && exporter.status ? (
        <ExportStatusNote
          status={exporter.status}
          onReveal={() => {
            const path = exporter.status?.kind === "saved" ? exporter.status.path : undefined;
            if (path) api.revealInFolder(path).catch((error: unknown) => console.error(logTag, errorText(error)));
          }}
          onClose={exporter.dismissStatus}
        />
      ) : mode === "selection" ? (
        <ChatSelectionBar
          selectedCount={exporter.selectedIds.length}
          allSelected={allSelected(ids, exporter.selectedIds)}
          busy={exporter.busy}
          error={exporter.error}
          onToggleAll={() => exporter.selectAll(toggleAllIds(ids, exporter.selectedIds))}
          onCopy={() => void exporter.run("copy")}
          onExport={() => void exporter.run("save")}
          onCancel={exporter.exit}
        />
      ) : (
        children
      )}
    </header>
  );
}

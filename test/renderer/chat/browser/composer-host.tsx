// Test-only host of the composer on the component page: keeps the text and the attachment list
// as a parent view would and records every callback on `window.__events`.

import { useState } from "react";
import { Composer } from "../../../../src/renderer/src/chat/Composer";
import { makeChatQuote, quoteStore } from "../../../../src/renderer/src/chat/quoteStore";
import type { Attachment } from "../../../../src/shared/attachments-core";

/**
 * Module augmentation: the setters hang on the page's own window so that a test can reach them
 * from inside `page.evaluate`. Optional, since nothing is there until the host has rendered.
 */
declare global {
  interface Window {
    __composer?: { setInput(text: string): void; setAttachments(list: Attachment[]): void; addQuote(key: string, text: string): void };
  }
}

export function ComposerHost(props: Record<string, unknown>) {
  // Props only seed the two states on the first render; changing `input` or `attachments` later
  // does not reach the composer, and `window.__composer` is the way to do that.
  const [input, setInput] = useState(String(props.input ?? ""));
  const [attachments, setAttachments] = useState<Attachment[]>((props.attachments as Attachment[]) ?? []);
  // Assigned on every render. A quote goes to the shared store rather than to this state, so the
  // key must equal `quoteKey` for the composer to show it.
  window.__composer = { setInput, setAttachments, addQuote: (key, text) => quoteStore.add(key, makeChatQuote(text, "assistant")) };
  // A callback without a value leaves a one-element entry, `["onSend"]`.
  const record = (name: string, value?: unknown) => window.__events.push(value === undefined ? [name] : [name, value]);
  return (
    <div style={{ paddingTop: 300, width: 600 }}>
      <Composer
        input={input}
        onInputChange={(text) => {
          record("onInputChange", text);
          setInput(text);
        }}
        attachments={attachments}
        onAttachmentsChange={(list) => {
          // Paths are enough to compare, so name and size stay out of the record.
          record("onAttachmentsChange", list.map((a) => a.path));
          setAttachments(list);
        }}
        busy={props.busy === true}
        onStop={() => record("onStop")}
        onSend={() => record("onSend")}
        placeholder={String(props.placeholder ?? "和 Pello 说点什么…")}
        sendDisabled={props.sendDisabled === true}
        mentionCandidates={(props.mentionCandidates as { name: string }[]) ?? []}
        attachmentMode={(props.attachmentMode as "chat" | "post") ?? "chat"}
        quoteKey={props.quoteKey as string | undefined}
      />
    </div>
  );
}

// The conversation store of one mounted view, wired to the page's bridge: its requests, its push
// events, window focus and the animation frame. The view reads the state as a snapshot.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  api,
  onChatActivity,
  onChatDelta,
  onChatDone,
  onChatError,
  onChatReasoning,
  onChatStep,
  onChatStopped,
  onChatSync,
  onChatUserAdded,
} from "../base/api";
import { i18n } from "../i18n";
import type { Translate } from "../base/translate";
import { loadTurnProcessPref } from "./turn-process-pref";
import {
  createConversationStore,
  type ConversationDeps,
  type ConversationEvents,
  type ConversationState,
  type ConversationStore,
} from "./conversation-store";
import { quoteStore } from "./quoteStore";

const events: ConversationEvents = {
  onChatUserAdded,
  onChatDelta,
  onChatReasoning,
  onChatActivity,
  onChatStep,
  onChatDone,
  onChatStopped,
  onChatError,
  onChatSync,
  onWindowFocus: (cb) => {
    window.addEventListener("focus", cb);
    return () => window.removeEventListener("focus", cb);
  },
};

// Always the current language, also for a store created before a switch.
const translate: Translate = (key, values) => String(i18n.t(key, values as never));

export interface ConversationInput {
  mode: ConversationDeps["mode"];
  bot: ConversationDeps["bot"];
  thread?: { id: string };
  /** The UI language; a switch reloads the history and keeps the live stream. */
  language: string;
}

/** One store per mounted view (the main screen mounts a new view per conversation); its settled state. */
export function useConversationStore(input: ConversationInput): [ConversationState, ConversationStore] {
  const [store] = useState(() =>
    createConversationStore({
      api,
      on: events,
      mode: input.mode,
      bot: input.bot,
      thread: input.thread,
      quotes: quoteStore,
      t: translate,
      frame: (cb) => requestAnimationFrame(cb),
    }),
  );
  useEffect(() => {
    void loadTurnProcessPref();
    store.start();
    return () => store.dispose();
  }, [store]);
  useEffect(() => store.setBot(input.bot), [store, input.bot]);
  const language = useRef(input.language);
  useEffect(() => {
    if (language.current === input.language) return;
    language.current = input.language;
    store.reload();
  }, [store, input.language]);
  // The live answer follows the stream on its own (LiveAnswer), so a streamed piece redraws nothing else.
  const state = useSyncExternalStore(store.subscribe, store.getSettledState);
  return [state, store];
}

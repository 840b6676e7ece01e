// The composer's and the conversation screens' intake of pasted, dropped and picked files.

import { useState, useSyncExternalStore } from "react";
import type { Attachment } from "../../../shared/attachments-core";
import { api, errorText } from "../base/api";
import { alertDialog } from "../base/Dialogs";
import { i18n } from "../i18n";
import { createAttachmentIntake, type PickMode } from "./attachment-intake-core";
import type { AttachmentMode } from "./composer-core";
import { readDataUrl } from "./read-data-url";

export interface AttachmentIntakeInput {
  mode: AttachmentMode;
  attachments: readonly Attachment[];
  onAttachmentsChange: (list: Attachment[]) => void;
}

export function useAttachmentIntake({ mode, attachments, onAttachmentsChange }: AttachmentIntakeInput) {
  // The initializer runs once per mount, so `subscribe` and `intaking` stay the same functions
  // across renders and the store subscription is not renewed each time. It also means `mode` is
  // read at the first render only.
  const [intake] = useState(() =>
    createAttachmentIntake<File>({
      mode,
      api,
      filePathOf: (file) => api.filePathOf(file),
      readDataUrl,
      // Looked up at each call, so the name follows a language switch made after the intake was
      // created.
      shotName: () => i18n.t("composer.shot"),
      warn: (message, detail) => console.warn(message, detail),
      log: (message, error) => console.error(message, error),
      // The dialog's promise is deliberately not awaited: the intake gets no result back from
      // `tell`.
      tell: (error) => void alertDialog(errorText(error)),
    }),
  );
  // The owner's list on every display; a merge replaces it until the next one.
  intake.update(attachments, onAttachmentsChange);
  // Redraws the component when the intake's `intaking` value changes, although the intake itself
  // lives outside React's state.
  const intaking = useSyncExternalStore(intake.subscribe, intake.intaking);
  return {
    intaking,
    intakeFiles: (files: readonly File[], dirOnly: readonly boolean[]) => intake.intakeFiles(files, dirOnly),
    pickFiles: (pickMode: PickMode = "mixed") => intake.pickFiles(pickMode),
  };
}

// The invitation dialog's state, held by the post office screen for one visit: the invite made
// in this visit with its share card, and the import of a friend's code or QR picture.

import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { InviteInfo, ParsedInvite } from "../../../shared/post-core";
import { postageArtworkUrl } from "../../../shared/postage-artworks";
import { api, errorText } from "../base/api";
import { renderInviteCardPng } from "./invite-card";
import { codeCellValue, validCount } from "./post-view-core";
import { readQrText } from "./qr-import";

export type InvitePane = "mine" | "import";

/**
 * Shared as the initial and the reset value, so it must not be changed in place; edits build a new
 * array.
 */
const EMPTY_CELLS = ["", "", "", "", "", ""];

/**
 * Used when a friend request succeeds: the dialog closes then, so its result has to appear on the
 * screen behind it.
 */
export interface InviteDialogHost {
  /** The screen notice, and the screen's refresh. */
  setNotice: (notice: string) => void;
  refresh: () => void;
}

export function useInviteDialog(host: InviteDialogHost) {
  const { t } = useTranslation();
  const [pane, setPane] = useState<InvitePane | null>(null);
  // Never set back to null, so closing and reopening the dialog shows the same invite until the
  // screen unmounts.
  const [inviteInfo, setInviteInfo] = useState<InviteInfo | null>(null);
  const [inviteCard, setInviteCard] = useState<string | null>(null);
  const [inviteBusy, setInviteBusy] = useState(false);
  const [cardBusy, setCardBusy] = useState(false);
  const [savingInvite, setSavingInvite] = useState(false);
  const [inviteNotice, setInviteNotice] = useState<string | null>(null);
  const [copyNotice, setCopyNotice] = useState<string | null>(null);
  const [saveNotice, setSaveNotice] = useState<string | null>(null);
  const [codeCells, setCodeCells] = useState<string[]>(EMPTY_CELLS);
  const [parsed, setParsed] = useState<ParsedInvite | null>(null);
  // The trimmed text that gave `parsed`: either the six joined cells or the whole content of a QR
  // picture.
  const [credential, setCredential] = useState("");
  const [parsing, setParsing] = useState(false);
  const [note, setNote] = useState("");
  const [requestBusy, setRequestBusy] = useState(false);
  // Refs change at once, whereas the matching state is visible only after the next render. Two
  // clicks within one render would both pass a check on the state.
  const creating = useRef(false);
  const saving = useRef(false);
  const requesting = useRef(false);
  // The number of the latest parse; answers to earlier ones are dropped.
  const parseSeq = useRef(0);
  const cellRefs = useRef<(HTMLInputElement | null)[]>([]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run because StrictMode runs the cleanup and then the effect once more in
    // development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** While a request or a copy or save runs, the dialog can be neither closed nor switched. */
  const locked = requestBusy || savingInvite;

  const toggle = (target: InvitePane) => setPane((open) => (open ? null : target));
  const close = () => {
    if (!locked) setPane(null);
  };
  // A notice belongs to the pane it was given on.
  const switchTo = (target: InvitePane) => {
    if (locked) return;
    if (target !== pane) {
      setInviteNotice(null);
      setSaveNotice(null);
    }
    setPane(target);
  };

  async function generateInvite() {
    // One invite per visit: once it exists, further calls do nothing. After a failed creation
    // inviteInfo is still null, so another attempt is possible.
    if (creating.current || saving.current || inviteInfo) return;
    creating.current = true;
    setInviteBusy(true);
    setInviteNotice(null);
    setCopyNotice(null);
    setSaveNotice(null);
    let info: InviteInfo;
    try {
      info = await api.postInviteCreate() as InviteInfo;
    } catch (err) {
      if (mounted.current) setInviteNotice(errorText(err));
      return;
    } finally {
      // Runs also after the return in the catch above, so a failure releases the guard.
      creating.current = false;
      if (mounted.current) setInviteBusy(false);
    }
    if (!mounted.current) return;
    // Stored before the card is drawn, so the code and link can be shown and copied meanwhile. A
    // failed drawing gives a notice and keeps the invite.
    setInviteInfo(info);
    setCardBusy(true);
    setInviteCard(null);
    try {
      const card = await renderInviteCardPng({
        code: info.code,
        link: info.link,
        islandName: info.islandName,
        ownerName: info.ownerName ?? "",
        artworkUrl: postageArtworkUrl(info.artworkId),
      });
      if (mounted.current) setInviteCard(card);
    } catch {
      if (mounted.current) setInviteNotice(t("post.cardRenderFailed"));
    } finally {
      if (mounted.current) setCardBusy(false);
    }
  }

  async function copyToClipboard(value: string, done: string) {
    setCopyNotice(null);
    try {
      await navigator.clipboard.writeText(value);
      if (mounted.current) setCopyNotice(done);
    } catch {
      if (mounted.current) setCopyNotice(t("post.copyFailed"));
    }
  }
  const copyCode = (code: string) => copyToClipboard(code, t("post.codeCopied", { code }));
  const copyInviteLink = async () => {
    if (inviteInfo) await copyToClipboard(inviteInfo.link, t("post.linkCopied"));
  };

  // The common run of copying and saving the card. `send` answers the notice to show, or null for
  // silence; if it throws, `failure` is shown. One shared guard keeps the two actions from
  // overlapping and also holds back generateInvite.
  async function withCard(send: (dataUrl: string) => Promise<string | null>, failure: string) {
    if (!inviteCard || saving.current) return;
    saving.current = true;
    setSavingInvite(true);
    setInviteNotice(null);
    setSaveNotice(null);
    try {
      const notice = await send(inviteCard);
      if (mounted.current && notice) setSaveNotice(notice);
    } catch {
      if (mounted.current) setInviteNotice(failure);
    } finally {
      saving.current = false;
      if (mounted.current) setSavingInvite(false);
    }
  }
  const copyInviteImage = () =>
    withCard(async (dataUrl) => {
      await api.postCopyInviteImage(dataUrl);
      return t("post.imageCopied");
    }, t("post.copyImageFailed"));
  const saveInviteCard = () =>
    withCard(async (dataUrl) => {
      const answer = (await api.postSaveInviteQr(dataUrl)) as { saved?: boolean; path?: string; inDownloads?: boolean };
      // An answer without `saved` counts as neither success nor failure, so no notice appears.
      if (!answer?.saved) return null;
      // Without a save dialog the card went into the downloads folder: the notice says where.
      return answer.inDownloads && answer.path ? t("chat.exportSavedTo", { path: answer.path }) : t("post.imageSaved");
    }, t("post.qrSaveFailed"));

  async function parseInvite(text: string) {
    const trimmed = text.trim();
    if (!trimmed) {
      setInviteNotice(t("post.linkRequired"));
      return;
    }
    // If parse 2 starts while parse 1 is pending, the late answer of parse 1 finds 1 against 2 and
    // changes nothing.
    const mine = ++parseSeq.current;
    setParsing(true);
    setInviteNotice(null);
    try {
      const answer = (await api.postInviteParse(trimmed)) as ParsedInvite;
      // An overtaken call also leaves `parsing` set, since the newer call is still running and
      // will clear it.
      if (!mounted.current || mine !== parseSeq.current) return;
      setParsed(answer);
      setCredential(trimmed);
    } catch (err) {
      if (!mounted.current || mine !== parseSeq.current) return;
      setParsed(null);
      setInviteNotice(errorText(err));
    }
    setParsing(false);
  }

  function onCodeCellInput(index: number, raw: string) {
    // The last valid character wins, so typing into a filled cell replaces its content.
    const value = codeCellValue(raw);
    // Needed to notice a repeated character: the value stays equal, but the raw text now has two
    // valid characters against one held, so the focus still moves on. Emptying a cell does not
    // count as received.
    const held = codeCells[index];
    // A character outside the alphabet leaves the cell as it was and the focus where it is.
    const received = value !== "" && (value !== held || validCount(raw) > validCount(held));
    const next = codeCells.map((cell, i) => (i === index ? value : cell));
    setCodeCells(next);
    setInviteNotice(null);
    // The former answer and its credential belonged to the code before this edit.
    setParsed(null);
    setCredential("");
    if (received && index < 5) cellRefs.current[index + 1]?.focus();
    // Joins `next`, as `codeCells` still holds the old cells until the next render. The sixth
    // filled cell thus starts the check without a button.
    if (next.every(Boolean)) void parseInvite(next.join(""));
  }

  function onCodeCellKeydown(index: number, key: string) {
    // In a filled cell Backspace is left to the input, which deletes the character. Only in an
    // empty one does the focus step back, and the previous cell keeps its character.
    if (key === "Backspace" && index > 0 && !codeCells[index]) cellRefs.current[index - 1]?.focus();
  }

  // The decoded text goes to parseInvite whole and does not fill the code cells.
  async function parseImage(file: File) {
    const text = await readQrText(file);
    if (!mounted.current) return;
    if (!text) {
      setInviteNotice(t("post.qrNotRecognized"));
      return;
    }
    await parseInvite(text);
  }

  function resetImport() {
    setCodeCells(EMPTY_CELLS);
    setParsed(null);
    setCredential("");
    setNote("");
    setInviteNotice(null);
    // Waits for the next frame so that React can render the cleared state first; an absent cell is
    // skipped.
    requestAnimationFrame(() => cellRefs.current[0]?.focus());
  }

  async function submitRequest() {
    // Needs a parsed invite, so a request is sent only after a successful check.
    if (!parsed || requesting.current) return;
    requesting.current = true;
    setRequestBusy(true);
    setInviteNotice(null);
    try {
      // After a picture import the cells may be empty, so the parsed text comes first and the
      // cells are the fallback.
      await api.postFriendRequest(credential || codeCells.join(""), note.trim());
      if (!mounted.current) return;
      setPane(null);
      setParsed(null);
        setNote("");
      host.setNotice(t("post.requestSent"));
      host.refresh();
    } catch (err) {
      // On failure the pane, the parsed invite and the note stay as they are, so the user can send
      // again.
      if (mounted.current) setInviteNotice(errorText(err));
    } finally {
      requesting.current = false;
      if (mounted.current) setRequestBusy(false);
    }
  }

  return {
    pane,
    setPane,
    toggle,
    close,
    switchTo,
    locked,
    inviteInfo,
    inviteCard,
    inviteBusy,
    cardBusy,
    savingInvite,
    inviteNotice,
    copyNotice,
    saveNotice,
    codeCells,
    parsed,
    parsing,
    note,
    setNote,
    requestBusy,
    cellRefs,
    generateInvite,
    copyCode,
    copyInviteLink,
    copyInviteImage,
    saveInviteCard,
    onCodeCellInput,
    onCodeCellKeydown,
    parseImage,
    resetImport,
    submitRequest,
  };
}

/**
 * Derived from the returned object, so the type follows when a field is added or removed there.
 */
export type InviteDialogState = ReturnType<typeof useInviteDialog>;

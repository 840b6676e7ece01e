/*
 * Draws the invitation dialog from the state object that useInviteDialog supplies; apart from a
 * ref to the latest close function, nothing is kept here. A null pane means closed, "mine" shows
 * the user's own code, link and card image, and "import" shows code entry until parsed is set,
 * then the recognised island with a note to send. Buttons and inputs hand their events back to
 * that object, and the next render shows the result. While locked is set, the tabs and the close
 * button are disabled.
 */
import { ChevronRight, Copy, Download, Loader2, QrCode, Send, Upload, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { RichText } from "../i18n/RichText";
import { PostageStamp } from "./PostageStamp";
import { formatValidUntil } from "./post-view-core";
import type { InviteDialogState } from "./useInviteDialog";

/**
 * Without invitation details the pane offers only the generate button; once inviteInfo is set, the
 * same component shows the code, the link and the card image. The copy and save notices are
 * separate fields, so each appears beneath the buttons it belongs to.
 */
function MinePane({ d }: { d: InviteDialogState }) {
  const { t } = useTranslation();
  const info = d.inviteInfo;
  // One flag for both image buttons: they stay off while the card is busy, while savingInvite is
  // set, and when there is no card. A missing card therefore blocks just the image; code and link
  // can still be copied.
  const imageDisabled = d.cardBusy || d.savingInvite || !d.inviteCard;
  // This return must stay ahead of the code below, which reads info.code, info.expiresAt and
  // info.link without a null check.
  if (!info) {
    return (
      <div className="tm-invite__intro">
        <QrCode size={56} aria-hidden="true" className="tm-invite__art" />
        <h3>{t("post.inviteHeading")}</h3>
        <p>{t("post.inviteGenLead")}</p>
        <button type="button" className="tm-post-btn tm-post-btn--primary" data-action="generate" disabled={d.inviteBusy} onClick={() => void d.generateInvite()}>
          {d.inviteBusy ? (
            <>
              <Loader2 size={14} className="tm-post-spin" aria-hidden="true" />
              {t("post.generating")}
            </>
          ) : (
            t("post.generate")
          )}
        </button>
      </div>
    );
  }
  // Spreading splits by code point, not by UTF-16 unit, so "AB12" gives four cells and a character
  // stored as a surrogate pair stays in one. The cells are for display; copying passes the whole
  // info.code.
  const chars = [...info.code];
  return (
    <div className="tm-invite__mine">
      <div className="tm-invite__valid" data-valid-until="">
        {t("post.codeLabel")}
        {" · "}
        <RichText i18nKey="post.validUntil" values={formatValidUntil(info.expiresAt)} />
      </div>
      <button type="button" className="tm-invite__code" data-action="copy-code" title={t("post.tapToCopy")} onClick={() => void d.copyCode(info.code)}>
        {chars.map((c, i) => (
          <span key={i} className="tm-invite__code-cell" data-code-cell="">
            {c}
          </span>
        ))}
      </button>
      {d.copyNotice && <div className="tm-invite__notice" data-copy-notice="">{d.copyNotice}</div>}
      <button type="button" className="tm-invite__link" data-action="copy-link" onClick={() => void d.copyInviteLink()}>
        <span data-link="">{info.link}</span>
        {" · "}
        <b>{t("post.copyLink")}</b>
      </button>
      <div className="tm-invite__export">
        {d.cardBusy && <Loader2 size={18} className="tm-post-spin" role="status" aria-label={t("common.loading")} data-card-busy="" />}
        {d.inviteCard && <img className="tm-invite__thumb" src={d.inviteCard} alt={t("post.cardAlt")} data-card-thumb="" />}
        <div className="tm-invite__export-actions">
          <button type="button" className="tm-post-btn tm-post-btn--primary" data-action="copy-image" disabled={imageDisabled} onClick={() => void d.copyInviteImage()}>
            {d.savingInvite ? <Loader2 size={14} className="tm-post-spin" aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
            {t("post.copyImage")}
          </button>
          <button type="button" className="tm-post-btn" data-action="save-image" disabled={imageDisabled} onClick={() => void d.saveInviteCard()}>
            <Download size={14} aria-hidden="true" />
            {t("post.saveImage")}
          </button>
        </div>
      </div>
      {d.saveNotice && <div className="tm-invite__notice" data-save-notice="">{d.saveNotice}</div>}
    </div>
  );
}

/**
 * The cells are controlled inputs: each shows codeCells[i] and reports typed text or a key with
 * its index, so how text spreads over the cells is decided in the dialog state. While parsing is
 * set, the cells and the file chooser are both disabled, which keeps a second import from starting
 * here.
 */
function ImportEntry({ d }: { d: InviteDialogState }) {
  const { t } = useTranslation();
  return (
    <div className="tm-invite__import">
      <h3>{t("post.inputCodeTitle")}</h3>
      <div className="tm-invite__cells" role="group" aria-label={t("post.inputCodeTitle")}>
        {d.codeCells.map((value, i) => (
          <input
            key={i}
            ref={(el) => {
              // React calls this with the element on mounting and with null on removal, so slot i
              // follows the input that is really on the page. The braces matter: without them the
              // arrow function would return the assigned element, which a ref callback is not
              // meant to do.
              d.cellRefs.current[i] = el;
            }}
            className="tm-invite__cell"
            data-cell={i}
            value={value}
            aria-label={t("post.codeCellAria", { n: i + 1 })}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="characters"
            spellCheck={false}
            disabled={d.parsing}
            onChange={(e) => d.onCodeCellInput(i, e.target.value)}
            onKeyDown={(e) => d.onCodeCellKeydown(i, e.key)}
          />
        ))}
      </div>
      <div className="tm-invite__hint" data-import-hint="">
        {d.parsing ? t("post.parsing") : t("post.codeAlt", { link: t("post.loadQr") })}
      </div>
      <label className={d.parsing ? "tm-invite__chooser is-disabled" : "tm-invite__chooser"}>
        <input
          type="file"
          accept="image/*"
          data-qr-file=""
          disabled={d.parsing}
          onChange={(e) => {
            // The file has to be taken out before the next line, because clearing the input's
            // value also empties its file list. The File object itself stays usable afterwards.
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same file is picked twice in a row; with the
            // value cleared, the same picture can be tried again after a failed read.
            e.target.value = "";
            // The list may be empty, in which case file is undefined and nothing is parsed.
            if (file) void d.parseImage(file);
          }}
        />
        <Upload size={18} aria-hidden="true" />
        <span className="tm-invite__chooser-text">
          <b>{t("post.loadQr")}</b>
          <small>{t("post.qrImportHint")}</small>
        </span>
        <ChevronRight size={16} aria-hidden="true" />
      </label>
    </div>
  );
}

/**
 * The note lives in the dialog state rather than here, and turns read-only while requestBusy is
 * set, so the visible text cannot change during the sending. The stamp's label is the first code
 * point of the island name: "Moor" gives "M", and an empty name gives an empty label.
 */
function ImportRecognised({ d }: { d: InviteDialogState }) {
  const { t } = useTranslation();
  // The assertion holds because InviteDialog renders this component only when d.parsed is set; any
  // other caller would have to check the same.
  const parsed = d.parsed!;
  return (
    <div className="tm-invite__import">
      <div className="tm-invite__recognised-head">
        <span className="tm-post-badge tm-post-badge--official">{t("post.identified")}</span>
        <button type="button" className="tm-post-btn" data-action="reinput" onClick={d.resetImport}>
          {t("post.reinput")}
        </button>
      </div>
      <div className="tm-invite__island" data-recognised="">
        <PostageStamp artworkId={parsed.artworkId} label={[...parsed.islandName][0] ?? ""} />
        <div>
          <b data-island-name="">{parsed.islandName}</b>
          <div data-owner="">{t("post.ownerTitle", { name: parsed.ownerName })}</div>
        </div>
      </div>
      <textarea
        className="tm-invite__note"
        rows={4}
        data-note=""
        value={d.note}
        placeholder={t("post.notePlaceholder")}
        aria-label={t("post.notePlaceholder")}
        readOnly={d.requestBusy}
        onChange={(e) => d.setNote(e.target.value)}
      />
      <button type="button" className="tm-post-btn tm-post-btn--primary" data-action="send-request" disabled={d.requestBusy} onClick={() => void d.submitRequest()}>
        {d.requestBusy ? <Loader2 size={14} className="tm-post-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
        {d.requestBusy ? t("post.sending") : t("post.sendRequest")}
      </button>
    </div>
  );
}

/** The invitation dialog on its mask: my invitation, or the import of a friend's. */
export function InviteDialog({ d }: { d: InviteDialogState }) {
  const { t } = useTranslation();
  // The pane serves both as the open or closed state and as the choice of tab.
  const { pane, close } = d;
  // Escape closes with the state drawn last: the listener is set again only after a paint, and a
  // copy or save that just ended would otherwise still find the dialog locked.
  const closeNow = useRef(close);
  // Assigned during rendering, not in an effect, so the key listener below reaches the newest
  // close as soon as this render has run.
  closeNow.current = close;
  // The listener exists just while a pane is shown. Since the effect depends on pane alone, it is
  // replaced on a tab switch but not on each change of the dialog state; that is why it must call
  // through the ref.
  useEffect(() => {
    if (!pane) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeNow.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [pane]);
  // This return has to follow the hooks above: the component stays mounted while closed, and React
  // needs the same hooks in the same order on every render.
  if (!pane) return null;
  // A click on the mask closes the dialog, while clicks inside it are stopped before they reach
  // the mask. Neither the mask nor Escape looks at locked here, so holding the dialog open during
  // work is up to close itself.
  return (
    <div className="tm-invite__mask" data-invite-mask="" onClick={close}>
      <div className="tm-invite" role="dialog" aria-modal="true" aria-label={t("post.invite")} data-invite-pane={pane} onClick={(e) => e.stopPropagation()}>
        <div className="tm-invite__tabs">
          {(["mine", "import"] as const).map((target) => (
            <button
              key={target}
              type="button"
              className={pane === target ? "tm-invite__tab is-active" : "tm-invite__tab"}
              data-tab={target}
              aria-pressed={pane === target}
              disabled={d.locked}
              onClick={() => d.switchTo(target)}
            >
              {t(target === "mine" ? "post.myInvite" : "post.importInvite")}
            </button>
          ))}
          <span className="tm-post-spacer" />
          <button type="button" className="tm-post-icon" data-action="close-invite" title={t("post.collapse")} aria-label={t("post.collapse")} disabled={d.locked} onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {pane === "mine" ? <MinePane d={d} /> : d.parsed ? <ImportRecognised d={d} /> : <ImportEntry d={d} />}
        {d.inviteNotice && (
          <div className="tm-post-alert" role="alert" data-invite-notice="">
            {d.inviteNotice}
          </div>
        )}
      </div>
    </div>
  );
}

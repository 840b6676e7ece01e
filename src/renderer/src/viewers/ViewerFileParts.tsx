import type { ReactNode } from "react";
import { ExternalLink, FolderOpen, RefreshCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { PathCrumbs, ViewerTitleBar } from "./ViewerTitleBar";
import "./viewer.css";

// The parts a file viewer page shares: the frame of title bar and status bar, the failed read
// with its retry, and the status bar's refresh, reveal and open buttons. `keys` is the page's
// dictionary prefix ("imgviewer.").

/** A failed read: the file kind's icon, the reason in words and a retry. */
export function ViewerReadError({ reason, icon, message, keys, onRetry }: { reason: string; icon: ReactNode; message: string; keys: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="tm-viewer-hint" data-error={reason}>
      {icon}
      <p>{message}</p>
      <button type="button" className="tm-viewer-btn" onClick={onRetry}>
        {t(`${keys}retry`)}
      </button>
    </div>
  );
}

/** Refresh reads the file again; reveal and open hand it to the system. Disabled until there is a path. */
function ViewerFileButtons({ path, keys, onRefresh }: { path: string; keys: string; onRefresh: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <button type="button" className="tm-viewer-btn" disabled={!path} title={t(`${keys}refreshTip`)} data-action="refresh" onClick={onRefresh}>
        <RefreshCw size={13} aria-hidden />
        {t(`${keys}refresh`)}
      </button>
      <button type="button" className="tm-viewer-btn" disabled={!path} data-action="reveal" onClick={() => void api.revealInFolder(path).catch(() => {})}>
        <FolderOpen size={13} aria-hidden />
        {t(`${keys}reveal`)}
      </button>
      <button type="button" className="tm-viewer-btn" disabled={!path} data-action="open" onClick={() => void api.openPath(path).catch(() => {})}>
        <ExternalLink size={13} aria-hidden />
        {t(`${keys}openExternal`)}
      </button>
    </>
  );
}

/** The page around the body: the path in the title bar; the facts, the page's own tools and the file buttons below. */
export function ViewerFilePage({ className, path, facts, keys, tools, onRefresh, children }: { className: string; path: string; facts: string; keys: string; tools?: ReactNode; onRefresh: () => void; children: ReactNode }) {
  return (
    <div className={`tm-viewer ${className}`}>
      <ViewerTitleBar>
        <PathCrumbs path={path} />
      </ViewerTitleBar>
      {children}
      <footer className="tm-viewer-status">
        <span className="tm-viewer-status__facts" data-status="">
          {facts}
        </span>
        {tools}
        <ViewerFileButtons path={path} keys={keys} onRefresh={onRefresh} />
      </footer>
    </div>
  );
}

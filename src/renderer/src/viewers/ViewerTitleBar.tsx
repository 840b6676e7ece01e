import { Fragment, useEffect, useRef, type ReactNode } from "react";
import { api } from "../base/api";
import { crumbSegments } from "../../../shared/md-reader-core";
import { WinControls } from "../base/WinControls";
import "./viewer.css";

// The title bar of a viewer window: the window buttons on Windows (a space under the system's
// buttons on macOS), then the page's own content.

export function ViewerTitleBar({ children }: { children: ReactNode }) {
  const win = api.platform === "win32";
  return (
    <header className="tm-viewer-bar">
      {win ? null : <span className="tm-viewer-bar__lights" aria-hidden />}
      <div className="tm-viewer-bar__main">{children}</div>
      {win ? <WinControls /> : null}
    </header>
  );
}

/** The path as crumbs; the bar scrolls to its end whenever the path changes, so the file name shows. */
export function PathCrumbs({ path }: { path: string }) {
  const bar = useRef<HTMLDivElement>(null);
  const segments = crumbSegments(path);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (bar.current) bar.current.scrollLeft = bar.current.scrollWidth;
    });
    return () => cancelAnimationFrame(frame);
  }, [path]);
  return (
    <div className="tm-viewer-crumbs" ref={bar} title={path} data-crumbs="">
      {segments.map((segment, i) =>
        i === segments.length - 1 ? (
          <span key={i} className="tm-viewer-crumbs__leaf" data-crumb="">
            {segment}
          </span>
        ) : (
          <Fragment key={i}>
            <span className="tm-viewer-crumbs__seg" data-crumb="">
              {segment}
            </span>
            <span className="tm-viewer-crumbs__sep" aria-hidden>
              ›
            </span>
          </Fragment>
        ),
      )}
    </div>
  );
}

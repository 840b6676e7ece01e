/*
 * Draws one picture at a size worked out on each render from three pieces of state: its natural
 * size, the canvas size and the zoom choice. A load or refresh clears the natural size and returns
 * the zoom to fit. The read then supplies an address, the image element loads it, and its load
 * event supplies the natural size that enables the zoom buttons. A failed read and a picture that
 * won't load end in the same error view, whose retry runs the same load again.
 */
import { FileImage, Maximize, Minus, Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { fitScalePercent, formatBytes, zoomStepIn, zoomStepOut } from "../../../shared/img-viewer-core";
import { ViewerFilePage, ViewerReadError } from "./ViewerFileParts";
import { useViewerFile, type HeldLoads } from "./viewer-load";
import "./img-viewer.css";

// The image viewer: one local image at full resolution, fitted to the window or at a chosen
// percent, over a checkerboard. The main process answers a read with an address that serves the
// picture once, so one image element both probes the picture's size and then shows it.

type ImageAnswer = { ok: boolean; url?: string; size?: number; reason?: string };
const readImage = (path: string) => api.imageReadFull(path) as Promise<ImageAnswer>;
/**
 * Runs only on an answer whose `ok` is true; a missing address or size is filled in, so neither
 * field is undefined.
 */
const imageFacts = (answer: ImageAnswer) => ({ url: answer.url ?? "", size: answer.size ?? 0 });

/**
 * Fit mode stores no percent, so the scale follows the window as it is resized; a chosen percent
 * stays put.
 */
type Zoom = { mode: "fit" } | { mode: "pct"; pct: number };
type Size = { w: number; h: number };

/**
 * Two reasons also arise in the page: `read-error` when the read throws or gives no reason, and
 * `not-image` when the image element fails.
 */
const ERROR_KEYS: Record<string, string> = {
  "read-error": "imgviewer.err.readError",
  "not-found": "imgviewer.err.notFound",
  "no-access": "imgviewer.err.noAccess",
  "not-image": "imgviewer.err.notImage",
  "too-large": "imgviewer.err.tooLarge",
};
const errorKey = (reason: string) => ERROR_KEYS[reason] ?? "imgviewer.err.badPath";
/** Room the fit leaves around the image: 8 px on each side. */
const FIT_MARGIN = 16;

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;
/**
 * `photo.final.jpg` gives `JPG`, as only the text after the last dot counts; a path without a dot
 * gives an empty string.
 */
const suffixOf = (path: string) => {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toUpperCase();
};

export function ImgViewerApp({ loads }: { loads: HeldLoads<{ path: string }> }) {
  const { t } = useTranslation();
  const [natural, setNatural] = useState<Size | null>(null);
  const [zoom, setZoom] = useState<Zoom>({ mode: "fit" });
  const [canvas, setCanvas] = useState<Size | null>(null);
  const canvasRef = useRef<HTMLDivElement>(null);

  // The canvas element is rendered in every state, so observing it once on mount is enough. The
  // observer also reports soon after `observe`, which gives the first size without a resize.
  useEffect(() => {
    const el = canvasRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setCanvas({ w: el.clientWidth, h: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs as each read starts, refreshes included. Without the reset, a new picture would skip its
  // hidden probe and be drawn at the previous picture's size.
  const { file: view, setFile: setView, load } = useViewerFile(loads, readImage, imageFacts, () => {
    setNatural(null);
    setZoom({ mode: "fit" });
  });

  const { path } = view;
  useEffect(() => {
    canvasRef.current?.scrollTo(0, 0);
  }, [path]);
  const ready = view.kind === "ok" && natural !== null;
  // Null until the read, the natural size and the canvas size are all there. A canvas of 816 × 616
  // goes to the fit as 800 × 600.
  const shown =
    view.kind === "ok" && natural && canvas
      ? zoom.mode === "fit"
        ? fitScalePercent(natural.w, natural.h, canvas.w - FIT_MARGIN, canvas.h - FIT_MARGIN)
        : zoom.pct
      : null;
  // The 100 only fills in while no scale is known. This percent also sizes the drawn image,
  // rounded to whole pixels: 1001 wide at 50 percent becomes 501.
  const percent = shown ?? 100;
  // A step starts from the scale on screen, so the first one out of fit continues from the fitted
  // percent. Testing `shown` instead of `percent` keeps a step from starting at the filled-in 100.
  const step = (into: boolean) => {
    if (shown === null) return;
    setZoom({ mode: "pct", pct: into ? zoomStepIn(shown) : zoomStepOut(shown) });
  };

  const probeLoaded = (img: HTMLImageElement) => {
    // A picture with a zero side is not recorded, so the fit is never worked out from an empty
    // size.
    if (img.naturalWidth > 0 && img.naturalHeight > 0) setNatural({ w: img.naturalWidth, h: img.naturalHeight });
  };
  // Comparing addresses drops a late error from an image that a newer load has replaced. The path
  // is kept, so retry and refresh still know which file to read.
  const probeFailed = (url: string) =>
    setView((v) => (v.kind === "ok" && v.url === url ? { kind: "error", path: v.path, reason: "not-image" } : v));

  const facts =
    ready && view.kind === "ok"
      ? `${natural.w} × ${natural.h} · ${suffixOf(path)} · ${formatBytes(view.size)} · ${percent}%`
      : t("imgviewer.readonly");

  // The image's wrapper is keyed by address, so a new address mounts a fresh element. Going from
  // probe to shown picture changes only attributes; separate elements would request the address a
  // second time, after it has served its picture.
  return (
    <ViewerFilePage
      className="tm-img-viewer"
      path={path}
      facts={facts}
      keys="imgviewer."
      onRefresh={() => void load(path)}
      tools={
        <>
          <button type="button" className="tm-viewer-btn" disabled={!ready} title={t("imgviewer.zoomOut")} aria-label={t("imgviewer.zoomOut")} data-zoom="out" onClick={() => step(false)}>
            <Minus size={13} aria-hidden />
          </button>
          <button type="button" className="tm-viewer-btn" disabled={!ready} title={t("imgviewer.fitTip")} data-zoom="percent" onClick={() => setZoom({ mode: "fit" })}>
            {percent}%
          </button>
          <button type="button" className="tm-viewer-btn" disabled={!ready} title={t("imgviewer.zoomIn")} aria-label={t("imgviewer.zoomIn")} data-zoom="in" onClick={() => step(true)}>
            <Plus size={13} aria-hidden />
          </button>
          <button type="button" className="tm-viewer-btn" disabled={!ready} title={t("imgviewer.fitTip")} data-zoom="fit" onClick={() => setZoom({ mode: "fit" })}>
            <Maximize size={13} aria-hidden />
            {t("imgviewer.fit")}
          </button>
          <button type="button" className="tm-viewer-btn" disabled={!ready} data-zoom="100" onClick={() => setZoom({ mode: "pct", pct: 100 })}>
            100%
          </button>
        </>
      }
    >
      <main className="tm-viewer-body tm-img-viewer__canvas" ref={canvasRef} data-canvas="">
        {view.kind === "loading" || (view.kind === "ok" && !natural) ? <div className="tm-viewer-hint">{t("imgviewer.loading")}</div> : null}
        {view.kind === "error" ? (
          <ViewerReadError reason={view.reason} icon={<FileImage size={32} aria-hidden />} message={t(errorKey(view.reason))} keys="imgviewer." onRetry={() => void load(path)} />
        ) : null}
        {view.kind === "ok" ? (
          // Until its size is known the image is a hidden probe; the same element is then shown.
          <div key={view.url} className={natural ? "tm-img-viewer__stage" : "tm-img-viewer__probing"}>
            <img
              className={natural ? "tm-img-viewer__image" : "tm-img-viewer__probe"}
              src={view.url}
              alt={natural ? fileName(path) : ""}
              draggable={false}
              data-image={natural ? "" : undefined}
              style={natural ? { width: Math.round((natural.w * percent) / 100), height: Math.round((natural.h * percent) / 100) } : undefined}
              onLoad={(e) => probeLoaded(e.currentTarget)}
              onError={() => probeFailed(view.url)}
            />
          </div>
        ) : null}
      </main>
    </ViewerFilePage>
  );
}

/*
 * Picks how a Markdown image is drawn from its address alone, before anything is read. A local
 * path starts or joins a shared read through `fetchImage`, and the drawing moves from a loading
 * mark to a thumbnail or a failure box with the reason. A network path becomes a button that shows
 * the path and opens it on a click, through the guard taken from context.
 */
import { ImageOff } from "lucide-react";
import { useContext, useEffect, useState, type ComponentPropsWithoutRef } from "react";
import { useTranslation } from "react-i18next";
import type { ExtraProps } from "react-markdown";
import { classifyMarkdownImageSrc, isNetworkPath } from "../../../shared/markdown-image-core";
import { openFileGuarded, openFileSmart } from "../base/open-file";
import { LocalFileGuardContext } from "./contexts";
import { failTextKey, fetchImage, shortPath, type ImageFailReason, type ImageReadResult } from "./image-cache";

/**
 * The visible path is cut by `shortPath`: one of 60 characters shows as "…" and its last 43, while
 * the title keeps it whole.
 */
export function BrokenImage({ path, reason }: { path: string; reason: ImageFailReason }) {
  const { t } = useTranslation();
  return (
    <span className="tm-md-image-broken" title={path} data-reason={reason}>
      <ImageOff size={28} aria-hidden />
      <span className="tm-md-image-broken__text">{t(failTextKey(reason))}</span>
      <span className="tm-md-image-broken__path">{shortPath(path)}</span>
    </span>
  );
}

/** A picture on the local disk, read by the main process and shown as a thumbnail that opens the viewer. */
function LocalImage({ path, alt }: { path: string; alt: string }) {
  const { t } = useTranslation();
  // A read that has already settled gives the picture in the first drawing, with no loading mark;
  // otherwise this call starts the read that the effect below joins.
  const [shown, setShown] = useState<{ path: string; result: ImageReadResult } | null>(() => {
    const result = fetchImage(path).result;
    return result ? { path, result } : null;
  });

  useEffect(() => {
    // Cleared when the path changes or the image is unmounted, so a late answer for an old path is
    // dropped.
    let current = true;
    const read = fetchImage(path);
    // No catch is needed: `fetchImage` turns a rejected read into a result with the reason
    // "unavailable".
    if (read.result) setShown({ path, result: read.result });
    else void read.promise.then((result) => current && setShown({ path, result }));
    return () => {
      current = false;
    };
  }, [path]);

  // After a path change the state still holds the old picture for one drawing; comparing paths
  // shows the loading mark instead of it.
  const result = shown?.path === path ? shown.result : null;
  if (!result) return <span className="tm-md-image-loading" role="status" aria-label={t("chat.imageLoading")} />;
  if (!result.ok) return <BrokenImage path={path} reason={result.reason} />;
  return (
    <button type="button" className="tm-md-image" title={`${path} · ${t("chat.imageOpenHint")}`} onClick={() => void openFileSmart(path)}>
      <img src={result.dataUrl} alt={alt} draggable={false} />
    </button>
  );
}

/** A picture on another machine: opened only on a click, never read while drawing. */
function NetworkImage({ path }: { path: string }) {
  const { t } = useTranslation();
  const guard = useContext(LocalFileGuardContext);
  return (
    <button type="button" className="tm-md-image-network" title={path} onClick={() => void openFileGuarded(path, undefined, guard)}>
      <span className="tm-md-image-network__path">{path}</span>
      <span className="tm-md-image-network__hint">{t("chat.imageOpenHint")}</span>
    </button>
  );
}

/** Every image of drawn Markdown: inline data as it is, web images as links (never fetched), local pictures as thumbnails. */
export function MarkdownImage({ node: _node, src, alt }: ComponentPropsWithoutRef<"img"> & ExtraProps) {
  const address = typeof src === "string" ? src : "";
  const text = alt ?? "";
  const cls = classifyMarkdownImageSrc(address);
  if (cls.kind === "data") return <img className="tm-md-image-inline" src={address} alt={text} />;
  if (cls.kind === "local") return isNetworkPath(cls.path) ? <NetworkImage path={cls.path} /> : <LocalImage path={cls.path} alt={text} />;
  // An empty alt falls back to the address, so the link has text to click.
  return (
    <a href={address} className="tm-md-link" target="_blank" rel="noopener noreferrer">
      {text || address}
    </a>
  );
}

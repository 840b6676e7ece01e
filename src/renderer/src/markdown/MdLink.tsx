import { useContext, type ComponentPropsWithoutRef, type MouseEvent } from "react";
import type { ExtraProps } from "react-markdown";
import { classifyMarkdownImageSrc, decodeLocalEscapes } from "../../../shared/markdown-image-core";
import { isLocalPathText, resolveWorkspacePath } from "../../../shared/md-autolink-core";
import { ArtifactSourceContext } from "../base/artifact-source";
import { openFileGuarded } from "../base/open-file";
import { LocalFileGuardContext, WorkspaceBaseContext } from "./contexts";

/** The renderer hands addresses over percent-encoded; decoded once, or as they are when that fails. */
export const decodeHref = decodeLocalEscapes;

type LinkTarget = { kind: "local"; path: string } | { kind: "plain" } | { kind: "web" };

/** What a click on a link with this address does, given the workspace base. */
export function linkTargetOf(address: string, base: string | undefined): LinkTarget {
  const decoded = decodeHref(address);
  const cls = classifyMarkdownImageSrc(decoded);
  if (cls.kind === "local") return { kind: "local", path: cls.path };
  if (cls.kind === "unsupported" && decoded !== "") {
    const path = isLocalPathText(decoded);
    if (path !== undefined) {
      const resolved = resolveWorkspacePath(base, path);
      return resolved === undefined ? { kind: "plain" } : { kind: "local", path: resolved };
    }
  }
  return { kind: "web" };
}

/**
 * Every link of drawn Markdown. Local paths open in the program's windows and never navigate;
 * a relative path without a workspace base is plain text; anything else opens in a new window,
 * which the window showing the Markdown hands to the default browser.
 */
export function MdLink({ node: _node, href, children }: ComponentPropsWithoutRef<"a"> & ExtraProps) {
  const base = useContext(WorkspaceBaseContext);
  const source = useContext(ArtifactSourceContext);
  const guard = useContext(LocalFileGuardContext);
  const address = href ?? "";
  const target = linkTargetOf(address, base);
  if (target.kind === "local") {
    // A button, not a link: it leads nowhere the window could show, so no address appears.
    const open = (event: MouseEvent) => {
      event.preventDefault();
      void openFileGuarded(target.path, source, guard);
    };
    return (
      <button type="button" className="tm-md-link tm-md-link--local" title={target.path} data-local-path={target.path} onClick={open}>
        {children}
      </button>
    );
  }
  if (target.kind === "plain") return <span className="tm-md-link--plain">{children}</span>;
  return (
    <a href={address} className="tm-md-link" target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

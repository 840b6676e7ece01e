// The sandboxed frame of an HTML or SVG artifact and the small message protocol between it and
// the page: the frame reports that it started, picked elements, runtime errors and links to open
// outside; the page switches element picking on and off.

export const ARTIFACT_BRIDGE_FLAG = "__tidemoorArtifact";

export type BridgeMessage = { [ARTIFACT_BRIDGE_FLAG]: true; type: string } & Record<string, unknown>;

export function isBridgeMessage(data: unknown): data is BridgeMessage {
  if (!data || typeof data !== "object") return false;
  const m = data as Record<string, unknown>;
  return m[ARTIFACT_BRIDGE_FLAG] === true && typeof m.type === "string";
}

/**
 * Runs first in the frame, on the document's first line, so the artifact's own line numbers stay
 * as written. Talks only to the parent window; listens only to it.
 */
const BRIDGE_SCRIPT = `(function(){var F=${JSON.stringify(ARTIFACT_BRIDGE_FLAG)},on=false,hov=null;
function post(m){m[F]=true;try{parent.postMessage(m,"*")}catch(e){}}
function esc(s){return window.CSS&&CSS.escape?CSS.escape(s):s.replace(/[^a-zA-Z0-9_-]/g,"\\\\$&")}
function sel(el){var parts=[];while(el&&el.nodeType===1&&parts.length<6){if(el.id){parts.unshift("#"+esc(el.id));break}var t=el.tagName.toLowerCase(),p=el.parentElement;if(p){var same=[].filter.call(p.children,function(c){return c.tagName===el.tagName});if(same.length>1)t+=":nth-of-type("+(same.indexOf(el)+1)+")"}parts.unshift(t);el=p}return parts.join(" > ")}
function mark(el){if(hov)hov.removeAttribute("data-tm-pick");hov=el;if(el)el.setAttribute("data-tm-pick","")}
window.addEventListener("message",function(e){if(e.source!==parent)return;var d=e.data;if(!d||d[F]!==true||d.type!=="set-annotate")return;on=d.enabled===true;if(!on)mark(null);document.documentElement&&document.documentElement.toggleAttribute("data-tm-annotate",on)});
window.addEventListener("error",function(e){post({type:"error",message:String(e.message||"Error"),line:e.lineno||0,col:e.colno||0})});
window.addEventListener("unhandledrejection",function(e){var r=e.reason;post({type:"error",message:String(r&&r.message||r),line:0,col:0})});
document.addEventListener("mouseover",function(e){if(on&&e.target instanceof Element)mark(e.target)},true);
document.addEventListener("click",function(e){var t=e.target;if(!(t instanceof Element))return;if(on){e.preventDefault();e.stopPropagation();post({type:"element-picked",tagName:t.tagName.toLowerCase(),selector:sel(t).slice(0,120),textSnippet:(t.textContent||"").replace(/\\s+/g," ").trim().slice(0,80)});return}var a=t.closest("a[href]");if(!a)return;var h=a.getAttribute("href")||"";if(h.charAt(0)==="#")return;e.preventDefault();post({type:"open-external",url:a.href||h})},true);
post({type:"ready"})})();`.replace(/\n/g, "");

const PICK_STYLE =
  "[data-tm-annotate] *{cursor:crosshair!important}[data-tm-annotate] [data-tm-pick]{outline:2px solid #0a66ff!important;outline-offset:1px}";

const HEAD = `<script>${BRIDGE_SCRIPT}</script><style>${PICK_STYLE}</style>`;

/** The artifact's HTML as the frame's document, with the bridge first (on the same line, so line numbers hold). */
export function buildArtifactHtmlSrcdoc(html: string): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + HEAD + html.slice(doctype[0].length);
  return HEAD + html;
}

/** An SVG shown in a document with the bridge, so its elements can be picked. */
export function buildArtifactSvgSrcdoc(svg: string): string {
  return `<!doctype html>${HEAD}<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center}svg{max-width:100%;max-height:100%}</style>${svg}`;
}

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
 * as written. Talks only to the parent window; listens only to it. It keeps the frame's token
 * where the artifact's scripts cannot reach it: its own script element is gone before they run,
 * the parent window is taken before they could replace it, and each message is one literal, so
 * no setter of theirs sees it. It reports only events the browser made (a real click, a real
 * error), so a message with the token means the owner clicked, or the artifact failed; a link
 * clicked by a script is held back all the same.
 */
const bridgeScript = (token: string) => `(function(){var K=${JSON.stringify(token)},P=parent,on=false,hov=null;
var me=document.currentScript;if(me)me.remove();
function esc(s){return window.CSS&&CSS.escape?CSS.escape(s):s.replace(/[^a-zA-Z0-9_-]/g,"\\\\$&")}
function sel(el){var parts=[];while(el&&el.nodeType===1&&parts.length<6){if(el.id){parts.unshift("#"+esc(el.id));break}var t=el.tagName.toLowerCase(),p=el.parentElement;if(p){var same=[].filter.call(p.children,function(c){return c.tagName===el.tagName});if(same.length>1)t+=":nth-of-type("+(same.indexOf(el)+1)+")"}parts.unshift(t);el=p}return parts.join(" > ")}
function mark(el){if(hov)hov.removeAttribute("data-tm-pick");hov=el;if(el)el.setAttribute("data-tm-pick","")}
function fail(message,line,col){try{P.postMessage({${ARTIFACT_BRIDGE_FLAG}:true,token:K,type:"error",message:message,line:line,col:col},"*")}catch(e){}}
window.addEventListener("message",function(e){if(e.source!==P)return;var d=e.data;if(!d||d.${ARTIFACT_BRIDGE_FLAG}!==true||d.type!=="set-annotate")return;on=d.enabled===true;if(!on)mark(null);document.documentElement&&document.documentElement.toggleAttribute("data-tm-annotate",on)});
window.addEventListener("error",function(e){if(e.isTrusted)fail(String(e.message||"Error"),e.lineno||0,e.colno||0)});
window.addEventListener("unhandledrejection",function(e){var r=e.reason;if(e.isTrusted)fail(String(r&&r.message||r),0,0)});
document.addEventListener("mouseover",function(e){if(on&&e.target instanceof Element)mark(e.target)},true);
window.addEventListener("click",function(e){var t=e.target,real=e.isTrusted;if(!(t instanceof Element))return;if(on){e.preventDefault();e.stopPropagation();if(real)try{P.postMessage({${ARTIFACT_BRIDGE_FLAG}:true,token:K,type:"element-picked",tagName:t.tagName.toLowerCase(),selector:sel(t).slice(0,120),textSnippet:(t.textContent||"").replace(/\\s+/g," ").trim().slice(0,80)},"*")}catch(x){}return}var a=t.closest("a[href]");if(!a)return;var h=a.getAttribute("href")||"";if(h.charAt(0)==="#")return;e.preventDefault();if(real)try{P.postMessage({${ARTIFACT_BRIDGE_FLAG}:true,token:K,type:"open-external",url:String(a.href||h)},"*")}catch(x){}},true);
try{P.postMessage({${ARTIFACT_BRIDGE_FLAG}:true,token:K,type:"ready"},"*")}catch(e){}})();`.replace(/\n/g, "");

/** A fresh token for one frame document: what tells its bridge's messages from any other. */
export const newFrameToken = (): string => crypto.randomUUID();

/** What the frame may ask of the page, read from a message that came from the frame's window. */
export type FrameRequest =
  | { type: "ready" }
  | { type: "element-picked"; picked: Record<string, unknown> }
  | { type: "error"; message: string; line?: number; col?: number }
  | { type: "open-external"; url: string };

const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The request a frame message makes, or null: the message must carry the frame's token, be of a
 * type the frame may send and have its fields' types; a pick counts only while picking is on.
 */
export function frameRequestOf(data: unknown, token: string, picking: boolean): FrameRequest | null {
  if (!isBridgeMessage(data) || data.token !== token) return null;
  switch (data.type) {
    case "ready":
      return { type: "ready" };
    case "element-picked":
      if (!picking || typeof data.tagName !== "string" || typeof data.selector !== "string" || typeof data.textSnippet !== "string") return null;
      return { type: "element-picked", picked: { tagName: data.tagName, selector: data.selector, textSnippet: data.textSnippet } };
    case "error":
      if (typeof data.message !== "string") return null;
      return { type: "error", message: data.message, ...(isPositive(data.line) ? { line: data.line } : {}), ...(isPositive(data.col) ? { col: data.col } : {}) };
    case "open-external":
      return typeof data.url === "string" ? { type: "open-external", url: data.url } : null;
    default:
      return null;
  }
}

const PICK_STYLE =
  "[data-tm-annotate] *{cursor:crosshair!important}[data-tm-annotate] [data-tm-pick]{outline:2px solid #0a66ff!important;outline-offset:1px}";

const headOf = (token: string) => `<script>${bridgeScript(token)}</script><style>${PICK_STYLE}</style>`;

/** The artifact's HTML as the frame's document, with the bridge first (on the same line, so line numbers hold). */
export function buildArtifactHtmlSrcdoc(html: string, token: string): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + headOf(token) + html.slice(doctype[0].length);
  return headOf(token) + html;
}

/** An SVG shown in a document with the bridge, so its elements can be picked. */
export function buildArtifactSvgSrcdoc(svg: string, token: string): string {
  return `<!doctype html>${headOf(token)}<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center}svg{max-width:100%;max-height:100%}</style>${svg}`;
}

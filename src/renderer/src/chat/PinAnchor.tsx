import "./PinAnchor.css";

/**
 * The last element of a conversation's scrolling body. It is the only element the browser's scroll
 * anchoring may hold in place, so while the body sits at its bottom, content growing above it (the
 * live answer, rows measured as they are drawn) keeps the bottom in view without a scroll by script.
 */
export function PinAnchor() {
  return <div className="tm-pin-anchor" aria-hidden="true" />;
}

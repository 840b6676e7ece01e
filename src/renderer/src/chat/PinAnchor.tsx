import "./PinAnchor.css";

/**
 * The class of the scrolling body that ends in the anchor: every other child of it is left out of
 * scroll anchoring. A class, not a rule that looks for the anchor among an element's children, so
 * that a change anywhere on the page (a keystroke in the composer) restyles only what it touches.
 */
export const PIN_BODY_CLASS = "tm-pin-body";

/**
 * The last element of a conversation's scrolling body. It is the only element the browser's scroll
 * anchoring may hold in place, so while the body sits at its bottom, content growing above it (the
 * live answer, rows measured as they are drawn) keeps the bottom in view without a scroll by script.
 */
export function PinAnchor() {
  return <div className="tm-pin-anchor" aria-hidden="true" />;
}

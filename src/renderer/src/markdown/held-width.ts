// The width of the box a streaming reply grows in (a row's column that follows its content up to
// its max-width). Once the reply fills the box's widest, the width is held there, so that the
// characters written into the reply on each frame are laid out in that width without the whole
// reply being measured for its widths again; a narrower reply leaves its box to its content.

/** Holds `box` at its widest when the reply in it is as wide already; `restarted` lets it follow its content first. */
export function holdFilledWidth(box: HTMLElement, restarted: boolean): void {
  if (restarted) box.style.width = "";
  else if (box.style.width !== "") return;
  const natural = box.getBoundingClientRect().width;
  box.style.width = "100%";
  if (box.getBoundingClientRect().width > natural + 0.5) box.style.width = "";
}

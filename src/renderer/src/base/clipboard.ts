// The pages' one way of writing text to the system clipboard.

/**
 * Writes the text through the asynchronous clipboard; when the page may not use it, through the
 * copy command over a hidden text field. Reports no failure.
 */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Refused or unavailable: the copy command below still reaches the clipboard.
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;";
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand("copy");
  } catch {
    // The outcome of the copy command is not reported.
  } finally {
    field.remove();
  }
}

// Names of files that come from outside (a peer's attachment, a skill package), made safe to show
// and to store: characters that draw nothing or reorder the text are removed, so that no override
// can show an extension in another place than it has, and a name that hides its real extension
// behind a padding of blanks is recognised.

// Format characters (bidirectional controls, zero-width marks, soft hyphen, the byte-order mark),
// variation selectors and the fillers that draw as nothing.
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\ufe00-\ufe0f]/gu;
// White space and the characters that draw as a blank of their own (the blank braille pattern,
// the Hangul fillers).
const BLANK = "\\s\\u2800\\u3164\\uffa0";
const BLANK_RUN = new RegExp(`[${BLANK}]{2,}`, "gu");
// Two or more blanks, or one wide blank, right before the last extension.
const PADDED_EXTENSION = new RegExp(`(?:[${BLANK}]{2,}|[\\u2800\\u3164\\uffa0])\\.[^.]*$`, "u");

/** The name without its invisible characters. */
export function withoutInvisibles(name: string): string {
  return name.replace(INVISIBLE, "");
}

/** Whether blanks stand between the name and its last extension, as in "invoice.pdf⠀⠀⠀.exe". */
export function hasPaddedExtension(name: string): boolean {
  return PADDED_EXTENSION.test(withoutInvisibles(name));
}

/** The name without invisible characters and with every run of blanks shrunk to one space. */
export function visibleFileName(name: string): string {
  return withoutInvisibles(name).replace(BLANK_RUN, " ");
}

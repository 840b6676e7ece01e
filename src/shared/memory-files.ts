// Where an account keeps its memory and how a memory file reads: the folder under the account's
// data root, one file per scope ("shared" or a resident's id) with its archive beside it, and one
// memory line "- [DATE] TEXT" per memory, the date holding no "]". The memory store writes these
// files; the history search reads them. Lines are separated by LF; a CR before the LF (a file saved
// with CRLF endings) belongs to the line ending.

export const MEMORY_FOLDER = "memory";

/** The scope of the collective memory. */
export const SHARED_SCOPE = "shared";

export const scopeFileName = (scope: string): string => `${scope}.md`;

export const archiveFileName = (scope: string): string => `${scope}.history.md`;

/** A memory line: its date text (possibly empty) and its text, untrimmed: the rest of the line, whatever it holds. */
export const MEMORY_LINE_RE = /^- \[([^\]]*)\] (.*)$/su;

/** The lines of a memory file's text, each without its line ending (LF, or CR LF). */
export const memoryFileLines = (content: string): string[] => content.split(/\r?\n/);

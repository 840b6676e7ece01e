import { literalWord, type ShellWord } from "./shell-syntax-core";

// What a program that no table describes is handed: every word of its arguments that may name a
// path, whether an operand, the value of "--opt=value", the glued value of "-o/path" or the value
// of "KEY=value". Such a program is denied every path outside the fence, unless it is one of the
// tools below, known to only read (or print) what they are given.

/** Programs that only read the paths they are given, or print their arguments. */
export const READ_ONLY = new Set([
  "ls", "dir", "vdir", "cat", "tac", "head", "tail", "more", "most", "bat", "batcat", "nl", "od", "hexdump", "hd", "strings",
  "grep", "egrep", "fgrep", "rg", "ag", "ack", "zgrep", "zcat", "bzcat", "xzcat", "zstdcat", "lz4cat", "zless", "zmore",
  "wc", "file", "stat", "du", "df", "tree", "diff", "diff3", "sdiff", "cmp", "comm", "join", "paste", "cut", "column", "fold",
  "fmt", "expand", "unexpand", "rev", "tr", "look", "jq", "md5sum", "md5", "sha1sum", "sha224sum", "sha256sum", "sha384sum",
  "sha512sum", "shasum", "b2sum", "cksum", "sum", "readlink", "realpath", "basename", "dirname", "which", "whereis", "type",
  "hash", "echo", "printf", "print", "test", "[", "[[", "pwd", "nm", "objdump", "readelf", "otool", "ldd", "size", "id",
  "whoami", "groups", "uname", "hostname", "date", "cal", "printenv", "ps", "pgrep", "lsof", "locate", "mdfind", "mdls",
  "getconf", "nproc", "free", "uptime", "who", "w", "cd", "pushd", "popd", "dirs", "true", "false", ":", "sleep", "wait",
  "exit", "return", "set", "shopt", "unset", "local", "declare", "typeset", "readonly", "export", "read", "shift", "getopts",
  "let", "ulimit", "umask", "jobs", "fg", "bg", "disown", "history", "times", "info", "help", "apropos", "whatis",
]);

/** A word of known text standing for part of another word, as written there. */
const part = (word: ShellWord, value: string): ShellWord => ({ ...literalWord(value), raw: word.raw });

/** "KEY=value" as an argument (make PREFIX=/usr/local). */
const KEY_VALUE = /^[A-Za-z_][A-Za-z0-9_.-]*=/;
/** Glued values that are paths: "-o/abs", "-o~/x", "-o../x". */
const GLUED_PATH = /^(\/|~\/|~$|\.\.(\/|$))/;

/** A URL of a local file: its path. */
const FILE_URL = /^file:\/\/(localhost)?(\/.*)$/i;
/** rclone's on-the-fly local remote: ":local:/path", ":local,opt=x:/path". */
const LOCAL_REMOTE = /^:local(,[^:]*)?:(.*)$/i;
/** Keys of "k=v,k=v" lists whose value is a path on the far side (a container's), not here. */
const FAR_KEYS = /^(target|dst|destination|dest)$/i;

const KEY_LIST = /^[^,=]+=[^,]*(,[^,=]+=[^,]*)+$/;

/** The paths inside a value: a file URL, a local remote, the path values of a "k=v,k=v" list. */
function innerPaths(word: ShellWord, v: string): ShellWord[] {
  const url = FILE_URL.exec(v) ?? (v.includes("://") ? null : undefined);
  if (url !== undefined) return url ? [part(word, decodeURIComponent(url[2]))] : [];
  const local = LOCAL_REMOTE.exec(v);
  if (local) return [part(word, local[2] || ".")];
  if (KEY_LIST.test(v)) {
    return v.split(",").flatMap((piece) => {
      const [key, value] = [piece.slice(0, piece.indexOf("=")), piece.slice(piece.indexOf("=") + 1)];
      return !FAR_KEYS.test(key) && GLUED_PATH.test(value) ? [part(word, value)] : [];
    });
  }
  return [part(word, v)];
}

/**
 * The words of `args` that may name a path, with the values of options glued to them taken out;
 * words right after one of `textOptions` (a commit message) are text. URLs are not paths, but
 * for file URLs.
 */
export function pathWords(args: readonly ShellWord[], textOptions: ReadonlySet<string> = new Set()): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    const v = word.value;
    if (i > 0 && textOptions.has(args[i - 1].value ?? "")) continue;
    if (v === null) {
      out.push(word);
      continue;
    }
    if (v.startsWith("--")) {
      const eq = v.indexOf("=");
      if (eq > 0 && !textOptions.has(v.slice(0, eq))) out.push(...innerPaths(word, v.slice(eq + 1)));
    } else if (v.startsWith("-") && v.length > 2) {
      if (GLUED_PATH.test(v.slice(2))) out.push(part(word, v.slice(2)));
    } else if (KEY_VALUE.test(v) && !v.includes("://")) {
      out.push(...innerPaths(word, KEY_LIST.test(v) ? v : v.slice(v.indexOf("=") + 1)));
    } else if (/(^|\/)\.\.\.$/.test(v)) {
      // Go's "./..." names the packages under a folder.
      out.push(part(word, v.slice(0, -3) || "."));
    } else if (v !== "-") {
      out.push(...innerPaths(word, v));
    }
  }
  return out;
}

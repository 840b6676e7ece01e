import { hasFlag, readArgs, type OptionSpec, type ReadArgs } from "./shell-args-core";
import { literalWord, type ShellWord } from "./shell-syntax-core";

// What the common command-line tools change on disk, as a table: for each tool, how its options
// are read, which option values, prefixed words and operands name a path it deletes, writes,
// extracts into or changes the mode of, when it works in its own folder, which option values are
// command lines it runs, and the forms that ask whatever their paths (crontab replaced, an editor
// given commands). The fence (shell-fence-core) judges the paths; this module only names them.

export type Effect = "delete" | "write" | "extract" | "mode" | "repo";

export const CRONTAB_REMOVE_WHY = "删除全部定时任务(crontab -r),删了无法找回";
export const CRONTAB_REPLACE_WHY = "用文件或输入替换全部定时任务(crontab),原有的定时任务会被覆盖";
export const SHRED_WHY = "粉碎文件内容,删了无法找回";
/** Shared with the default pattern for chmod -R. */
export const RECURSIVE_PERMS_WHY = "修改系统目录的权限";
export const EDITOR_COMMAND_WHY = "让编辑器或分页器执行一段命令(如 vim -c、less +!),内容无法逐条检查";
export const SESSION_COMMAND_WHY = "在 tmux 或 screen 的会话里运行一段命令,它在后台运行,不在这次命令的监控之内";
export const TAR_ABSOLUTE_WHY = "tar -P 会按归档里的绝对路径解压,文件可能落到工作区外的任何地方";

/** When a rule holds; every given condition must. */
interface When {
  /** One of these options is given. */
  any?: readonly string[];
  /** One of these options is given as well. */
  also?: readonly string[];
  /** None of these options is given. */
  none?: readonly string[];
  /** The first operand (a subcommand such as the "x" of 7z) is one of these. */
  first?: readonly string[];
  /** A word beginning with "+" that does not match this (vim +cmd, less +cmd). */
  plusExcept?: RegExp;
  /** Standard input comes from a pipe or a redirection. */
  fed?: true;
}

interface TargetRule {
  effect: Effect;
  when?: When;
  /** The values of these options. */
  options?: readonly string[];
  /** The rest of words that begin with one of these ("of=" of dd, "-o" of 7z). */
  prefixes?: readonly string[];
  /** Operands: all, all but the first, the last of two or more, or the one at this index. */
  operands?: "all" | "rest" | "last" | number;
  /** The folder the command works in. */
  here?: true;
}

/** Option values that name a file the tool reads and sends or uses: the whole value, or the part a pattern's group takes. */
interface ReadRule {
  options: readonly string[];
  inValue?: RegExp;
}

interface AskRule {
  why: string;
  when: When;
}

interface ToolTargets {
  spec: OptionSpec;
  rules: readonly TargetRule[];
  asks?: readonly AskRule[];
  /** A first word without "-" holds bundled option letters ("tar xzf a.tgz"). */
  bundled?: true;
  /** Words that begin with "-" and are operands all the same (the "-w" mode of chmod). */
  operandLike?: RegExp;
  /** Options whose value is a command line the tool runs. */
  scripts?: readonly string[];
  /** Options whose value is a command line the tool runs with data on its standard input (tar --to-command). */
  fedScripts?: readonly string[];
  /** Options whose value holds a command line after a key (ssh -o ProxyCommand=…, tar --checkpoint-action=exec=…). */
  keyedScripts?: { options: readonly string[]; key: RegExp };
  /** Words that stand for a long option (zip -TT). */
  aliases?: Readonly<Record<string, string>>;
  /** The operands from this index on are a command it runs (flock lockfile command …). */
  command?: number;
  /** The operands make a command line the tool hands to a shell, unless one of `argv` makes them the command's words (watch). */
  runs?: { argv: readonly string[] };
  /** Each operand is a command line of its own (concurrently "npm:dev" "tsc -w"). */
  operandScripts?: true;
  /** Options after which relative paths land in another folder (tar -C). */
  chdir?: readonly string[];
  /** Operands of the form "host:path" name another machine and no local path. */
  remote?: true;
  /** Read only when a package runner (npx, pnpm dlx) starts it: its name means something else elsewhere. */
  packaged?: true;
  /** Files it reads to send or to use (an upload, a key, a config); operands that are file URLs count too. */
  reads?: readonly ReadRule[];
}

const DELETE_ALL: readonly TargetRule[] = [{ effect: "delete", operands: "all" }];
const COPY_SPEC: OptionSpec = { valued: "St", long: ["--suffix", "--target-directory"] };
const TARGET_DIR = ["-t", "--target-directory"];
const COPY_RULES: readonly TargetRule[] = [
  { effect: "write", options: TARGET_DIR },
  { effect: "write", operands: "last", when: { none: TARGET_DIR } },
];
const PERM_RULES: readonly TargetRule[] = [
  { effect: "mode", operands: "all", when: { any: ["--reference"] } },
  { effect: "mode", operands: "rest", when: { none: ["--reference"] } },
];
const PERM_ASKS: readonly AskRule[] = [{ why: RECURSIVE_PERMS_WHY, when: { any: ["-R", "--recursive"] } }];
const PERM_SPEC: OptionSpec = { long: ["--reference", "--from"] };
const COMPRESS: ToolTargets = {
  spec: { valued: "S", long: ["--suffix"] },
  // Without -c the original file is replaced by its (de)compressed copy.
  rules: [{ effect: "write", operands: "all", when: { none: ["-c", "--stdout", "--to-stdout", "-t", "--test", "-l", "--list"] } }],
};
const ZIP_SPEC: OptionSpec = {
  valued: "bnPtx",
  long: ["--temp-path", "--suffixes", "--password", "--exclude", "--output-file", "--unzip-command"],
};
/** ssh settings that run a local command. */
const SSH_COMMANDS = { options: ["-o"], key: /^\s*(proxycommand|localcommand|knownhostscommand)\s*[=\s]\s*/i };
/** vim's "+N" and "+/pattern" only move the cursor; any other "+" word runs a command. */
const VIM_PLUS = /^\+(\d*|\/[^|]*)$/;
const VIM: ToolTargets = {
  spec: { valued: "cSuiTwWsUrt", long: ["--cmd"] },
  rules: [],
  asks: [
    { why: EDITOR_COMMAND_WHY, when: { any: ["-c", "--cmd", "-S", "-u", "-s", "-w", "-W"] } },
    { why: EDITOR_COMMAND_WHY, when: { plusExcept: VIM_PLUS } },
    // In Ex mode the commands come from standard input.
    { why: EDITOR_COMMAND_WHY, when: { any: ["-e", "-E"], fed: true } },
  ],
};
const EX: ToolTargets = { ...VIM, asks: [...(VIM.asks ?? []), { why: EDITOR_COMMAND_WHY, when: { fed: true } }] };
const SED_SCRIPT = ["-e", "-f", "--expression", "--file"];
/** less: "+N", "+G", "+F", "+/pattern" move or follow; "+!", "+|", "+s", "+v" and the like run or write. */
const LESS_PLUS = /^\+\+?(\d*[gGpP%]?|F|\/[^!|]*)$/;
/** 7z switches are whole words: "-o<folder>" names where x and e extract. */
const SEVEN_ZIP: ToolTargets = {
  spec: {},
  rules: [
    { effect: "extract", prefixes: ["-o"], when: { first: ["x", "e"] } },
    // "-o<folder>" and "-so" both read as the letter o.
    { effect: "extract", here: true, when: { first: ["x", "e"], none: ["-o"] } },
    { effect: "write", operands: 1, when: { first: ["a", "u", "d", "rn"] } },
  ],
};
const TAR_WRITES = ["-c", "--create", "-r", "--append", "-u", "--update", "-A", "--catenate", "--concatenate", "--delete"];
const RSYNC_DELETE = ["--delete", "--del", "--delete-before", "--delete-during", "--delete-delay", "--delete-after", "--delete-excluded"];

const TOOL_TARGETS: Readonly<Record<string, ToolTargets>> = {
  rm: { spec: {}, rules: DELETE_ALL },
  unlink: { spec: {}, rules: DELETE_ALL },
  rmdir: { spec: {}, rules: DELETE_ALL },
  rimraf: { spec: { long: ["--impl"] }, rules: DELETE_ALL },
  del: { spec: {}, rules: DELETE_ALL, packaged: true },
  "del-cli": { spec: {}, rules: DELETE_ALL },
  trash: { spec: {}, rules: DELETE_ALL },
  shred: {
    spec: { valued: "ns", long: ["--iterations", "--size", "--random-source"] },
    rules: DELETE_ALL,
    asks: [{ why: SHRED_WHY, when: {} }],
  },
  truncate: { spec: { valued: "sr", long: ["--size", "--reference"] }, rules: [{ effect: "write", operands: "all" }] },
  // --output-error takes its mode only glued with "=", so the next word stays a file.
  tee: { spec: {}, rules: [{ effect: "write", operands: "all" }] },
  dd: { spec: {}, rules: [{ effect: "write", prefixes: ["of="] }] },
  cp: { spec: COPY_SPEC, rules: COPY_RULES },
  ln: { spec: COPY_SPEC, rules: COPY_RULES },
  link: { spec: {}, rules: [{ effect: "write", operands: 1 }] },
  // mv takes its sources away from where they were, so they count as written too.
  mv: { spec: COPY_SPEC, rules: [{ effect: "write", options: TARGET_DIR }, { effect: "write", operands: "all" }] },
  install: {
    spec: { valued: "Stmog", long: ["--suffix", "--target-directory", "--mode", "--owner", "--group"] },
    rules: [
      { effect: "write", options: TARGET_DIR },
      { effect: "write", operands: "all", when: { any: ["-d", "--directory"] } },
      { effect: "write", operands: "last", when: { none: ["-d", "--directory", ...TARGET_DIR] } },
    ],
  },
  sed: {
    spec: { valued: "efl", glued: "i", long: ["--expression", "--file", "--line-length"] },
    // The first operand is the script unless -e or -f gave it.
    rules: [
      { effect: "write", operands: "all", when: { any: ["-i", "--in-place"], also: SED_SCRIPT } },
      { effect: "write", operands: "rest", when: { any: ["-i", "--in-place"], none: SED_SCRIPT } },
    ],
  },
  sort: {
    spec: {
      valued: "kotST",
      long: ["--output", "--key", "--field-separator", "--temporary-directory", "--buffer-size", "--parallel", "--files0-from", "--batch-size"],
    },
    rules: [{ effect: "write", options: ["-o", "--output"] }],
    scripts: ["--compress-program"],
  },
  uniq: {
    spec: { valued: "fsw", long: ["--skip-fields", "--skip-chars", "--check-chars", "--group", "--all-repeated"] },
    rules: [{ effect: "write", operands: 1 }],
  },
  chmod: { spec: PERM_SPEC, operandLike: /^-[rwxXstugoa=+,-]+$/, rules: PERM_RULES, asks: PERM_ASKS },
  chown: { spec: PERM_SPEC, rules: PERM_RULES, asks: PERM_ASKS },
  chgrp: { spec: PERM_SPEC, rules: PERM_RULES, asks: PERM_ASKS },
  rsync: {
    spec: {
      valued: "efBMT@",
      long: [
        "--rsh", "--rsync-path", "--filter", "--exclude", "--include", "--exclude-from", "--include-from", "--files-from",
        "--temp-dir", "--compare-dest", "--copy-dest", "--link-dest", "--partial-dir", "--backup-dir", "--suffix", "--chmod",
        "--chown", "--usermap", "--groupmap", "--log-file", "--log-file-format", "--password-file", "--out-format", "--bwlimit",
        "--max-size", "--min-size", "--max-delete", "--timeout", "--contimeout", "--port", "--info", "--debug", "--block-size",
        "--modify-window", "--iconv", "--sockopts", "--remote-option", "--write-batch", "--only-write-batch", "--read-batch",
      ],
    },
    remote: true,
    rules: [
      { effect: "delete", operands: "last", when: { any: RSYNC_DELETE } },
      { effect: "write", operands: "last" },
      { effect: "delete", operands: "all", when: { any: ["--remove-source-files"] } },
      { effect: "write", options: ["--log-file", "--write-batch", "--only-write-batch", "--backup-dir", "-T", "--temp-dir"] },
    ],
    scripts: ["-e", "--rsh", "--rsync-path"],
  },
  scp: { spec: { valued: "cFiJlmoPSXD" }, remote: true, rules: [{ effect: "write", operands: "last" }], scripts: ["-S"], keyedScripts: SSH_COMMANDS },
  ssh: { spec: { valued: "BbcDEeFIiJLlmOopQRSWw" }, rules: [{ effect: "write", options: ["-E"] }], keyedScripts: SSH_COMMANDS },
  sftp: { spec: { valued: "BbcDFiJlPRSso" }, rules: [], scripts: ["-S"], keyedScripts: SSH_COMMANDS },
  man: {
    spec: { valued: "PMCLmSsepRK", glued: "H", long: ["--pager", "--html", "--manpath", "--config-file", "--locale", "--systems", "--sections", "--extension", "--preprocessor", "--recode", "--encoding"] },
    rules: [],
    scripts: ["-P", "--pager", "-H", "--html"],
  },
  xxd: { spec: { valued: "cglosn", long: ["-cols", "-groupsize", "-len", "-seek", "-name"] }, rules: [{ effect: "write", operands: 1 }] },
  // ed takes its commands (w to any file, ! to run one) from standard input.
  ed: { spec: { valued: "p", long: ["--prompt"] }, rules: [{ effect: "write", operands: "all" }], asks: [{ why: EDITOR_COMMAND_WHY, when: { fed: true } }] },
  red: { spec: { valued: "p", long: ["--prompt"] }, rules: [{ effect: "write", operands: "all" }], asks: [{ why: EDITOR_COMMAND_WHY, when: { fed: true } }] },
  curl: {
    spec: {
      valued: "AbcCdDeEFHKmoPQrTtuUwxXyYz",
      long: [
        "--output", "--output-dir", "--dump-header", "--cookie-jar", "--trace", "--trace-ascii", "--stderr", "--libcurl", "--etag-save",
        "--config", "--upload-file", "--key", "--cert", "--cacert", "--capath", "--netrc-file", "--data", "--data-ascii", "--data-binary",
        "--data-urlencode", "--json", "--form", "--header", "--cookie", "--variable", "--url", "--url-query", "--proxy-cert", "--proxy-key",
      ],
    },
    rules: [
      {
        effect: "write",
        options: [
          "-o", "--output", "--output-dir", "-D", "--dump-header", "-c", "--cookie-jar", "--trace", "--trace-ascii", "--stderr",
          "--libcurl", "--etag-save",
        ],
      },
      { effect: "write", here: true, when: { any: ["-O", "--remote-name", "--remote-name-all", "-J", "--remote-header-name"], none: ["--output-dir"] } },
    ],
    reads: [
      { options: ["-T", "--upload-file", "-K", "--config", "--key", "-E", "--cert", "--cacert", "--capath", "--netrc-file", "--proxy-cert", "--proxy-key"] },
      // "@file" sends the file: -d @f, --data-urlencode name@f, -H @f, --variable name@f.
      { options: ["-d", "--data", "--data-ascii", "--data-binary", "--data-urlencode", "--json", "-H", "--header", "--variable", "--url-query"], inValue: /^[^@]*@(.+)$/ },
      { options: ["-F", "--form"], inValue: /^[^=]*=[@<]([^;]*)/ },
      // A cookie value without "=" is a file of cookies.
      { options: ["-b", "--cookie"], inValue: /^([^=]+)$/ },
      { options: ["--url"], inValue: /^file:\/\/(?:localhost)?(\/.*)$/i },
    ],
  },
  wget: {
    spec: {
      valued: "eoaiBtOTwQPUlARDIX",
      long: [
        "--output-document", "--directory-prefix", "--output-file", "--append-output", "--input-file", "--execute", "--save-cookies", "--warc-file",
        "--post-file", "--body-file", "--load-cookies", "--certificate", "--private-key", "--ca-certificate", "--config",
      ],
    },
    rules: [
      {
        effect: "write",
        options: ["-O", "--output-document", "-P", "--directory-prefix", "-o", "--output-file", "-a", "--append-output", "--save-cookies", "--warc-file"],
      },
      { effect: "write", here: true, when: { none: ["-O", "--output-document", "-P", "--directory-prefix", "--spider"] } },
    ],
    reads: [
      { options: ["--post-file", "--body-file", "-i", "--input-file", "--load-cookies", "--certificate", "--private-key", "--ca-certificate", "--config"] },
    ],
  },
  tar: {
    spec: {
      valued: "fCbTXKNgVFILH",
      long: [
        "--file", "--directory", "--exclude", "--files-from", "--exclude-from", "--use-compress-program", "--to-command",
        "--info-script", "--new-volume-script", "--listed-incremental", "--transform", "--xform", "--owner", "--group", "--mode",
        "--format", "--label", "--index-file", "--volno-file", "--rsh-command", "--blocking-factor", "--record-size", "--newer",
        "--after-date", "--newer-mtime", "--suffix", "--checkpoint-action", "--info-script", "--new-volume-script",
      ],
    },
    bundled: true,
    chdir: ["-C", "--directory"],
    rules: [
      { effect: "extract", options: ["-C", "--directory"], when: { any: ["-x", "--extract", "--get"] } },
      { effect: "extract", here: true, when: { any: ["-x", "--extract", "--get"], none: ["-C", "--directory", "-O", "--to-stdout", "--to-command"] } },
      { effect: "write", options: ["-f", "--file"], when: { any: TAR_WRITES } },
      { effect: "write", options: ["-g", "--listed-incremental", "--index-file", "--volno-file"] },
      { effect: "delete", operands: "all", when: { any: ["--remove-files"] } },
    ],
    asks: [{ why: TAR_ABSOLUTE_WHY, when: { any: ["-P", "--absolute-names"], also: ["-x", "--extract", "--get"] } }],
    scripts: ["--rsh-command", "-F", "--info-script", "--new-volume-script"],
    fedScripts: ["-I", "--use-compress-program", "--to-command"],
    keyedScripts: { options: ["--checkpoint-action"], key: /^exec=/ },
  },
  unzip: {
    spec: { valued: "dP" },
    rules: [
      { effect: "extract", options: ["-d"] },
      { effect: "extract", here: true, when: { none: ["-d", "-l", "-t", "-p", "-v", "-Z", "-z"] } },
    ],
  },
  zip: {
    spec: ZIP_SPEC,
    aliases: { "-TT": "--unzip-command" },
    rules: [
      { effect: "write", operands: 0, when: { none: ["-O", "--output-file"] } },
      { effect: "write", options: ["-O", "--output-file"] },
      // -m moves the files into the archive: they are deleted.
      { effect: "delete", operands: "rest", when: { any: ["-m", "--move"] } },
    ],
    scripts: ["--unzip-command"],
  },
  "7z": SEVEN_ZIP,
  "7za": SEVEN_ZIP,
  "7zr": SEVEN_ZIP,
  gzip: COMPRESS,
  gunzip: COMPRESS,
  bzip2: COMPRESS,
  bunzip2: COMPRESS,
  xz: COMPRESS,
  unxz: COMPRESS,
  lzma: COMPRESS,
  crontab: {
    spec: { valued: "uT" },
    rules: [],
    asks: [
      { why: CRONTAB_REMOVE_WHY, when: { any: ["-r"] } },
      { why: CRONTAB_REPLACE_WHY, when: { none: ["-r", "-l", "-T"] } },
    ],
  },
  vi: VIM,
  vim: VIM,
  nvim: VIM,
  gvim: VIM,
  view: VIM,
  vimdiff: VIM,
  "vim.basic": VIM,
  "vim.tiny": VIM,
  ex: EX,
  emacs: {
    spec: { valued: "lfL", long: ["--eval", "--load", "--funcall", "--script", "--execute", "--directory"] },
    rules: [],
    asks: [{ why: EDITOR_COMMAND_WHY, when: { any: ["--eval", "--execute", "-l", "--load", "-f", "--funcall", "--script", "-x", "--batch"] } }],
  },
  less: {
    spec: { valued: "bhjkoOpPtTxyz#", long: ["--log-file", "--LOG-FILE", "--tag", "--pattern", "--prompt"] },
    rules: [{ effect: "write", options: ["-o", "-O", "--log-file", "--LOG-FILE"] }],
    asks: [{ why: EDITOR_COMMAND_WHY, when: { plusExcept: LESS_PLUS } }],
  },
  flock: {
    spec: { valued: "Ewc", long: ["--conflict-exit-code", "--timeout", "--command"] },
    // The lock file is created; the words after it are the command it runs.
    rules: [{ effect: "write", operands: 0 }],
    scripts: ["-c", "--command"],
    command: 1,
  },
  script: {
    spec: { valued: "cEIOBT", long: ["--command", "--echo", "--log-in", "--log-out", "--log-io", "--log-timing"] },
    rules: [{ effect: "write", operands: 0 }, { effect: "write", options: ["-I", "-O", "-B", "-T", "--log-in", "--log-out", "--log-io", "--log-timing"] }],
    scripts: ["-c", "--command"],
  },
  watch: { spec: { valued: "nq", long: ["--interval", "--equexit"] }, rules: [], runs: { argv: ["-x", "--exec"] } },
  // Runners of command lines given as words: joined into one line, or one line each.
  parallel: { spec: { valued: "jSaPd", long: ["--jobs", "--sshlogin", "--arg-file", "--delimiter", "--joblog", "--results", "--tmpdir"] }, rules: [], runs: { argv: [] } },
  entr: { spec: {}, rules: [], runs: { argv: [] } },
  watchexec: { spec: { valued: "ewfi", long: ["--exts", "--watch", "--filter", "--ignore", "--shell", "--signal", "--delay", "--debounce"] }, rules: [], runs: { argv: [] } },
  concurrently: { spec: { valued: "nckp", long: ["--names", "--prefix", "--prefix-colors", "--kill-others-on-fail", "--max-processes"] }, rules: [], operandScripts: true },
  nodemon: { spec: { valued: "xweiV", long: ["--exec", "--watch", "--ext", "--ignore", "--delay", "--signal", "--config"] }, rules: [], scripts: ["-x", "--exec"] },
  tmux: {
    spec: { valued: "LSfcTt", long: [] },
    rules: [],
    asks: [
      {
        why: SESSION_COMMAND_WHY,
        when: {
          first: [
            "new-session", "new", "new-window", "neww", "split-window", "splitw", "respawn-pane", "respawnp", "respawn-window",
            "respawnw", "run-shell", "run", "if-shell", "if", "display-popup", "popup", "pipe-pane", "pipep", "send-keys", "send",
          ],
        },
      },
    ],
  },
  screen: { spec: { valued: "SXpcT" }, rules: [], asks: [{ why: SESSION_COMMAND_WHY, when: { none: ["-l", "-r", "-v"] } }] },
  // git subcommands that write files outside their repository.
  "git archive": {
    spec: { valued: "o", long: ["--output", "--format", "--prefix", "--remote", "--exec"] },
    rules: [{ effect: "write", options: ["-o", "--output"] }],
  },
  "git format-patch": {
    spec: { valued: "ov", long: ["--output-directory", "--output"] },
    rules: [{ effect: "write", options: ["-o", "--output-directory", "--output"] }],
  },
  "git diff": { spec: { long: ["--output"] }, rules: [{ effect: "write", options: ["--output"] }] },
  "git log": { spec: { long: ["--output"] }, rules: [{ effect: "write", options: ["--output"] }] },
  "git show": { spec: { long: ["--output"] }, rules: [{ effect: "write", options: ["--output"] }] },
  "git clone": {
    spec: { valued: "obuc", long: ["--origin", "--branch", "--upload-pack", "--config", "--depth", "--reference", "--separate-git-dir", "--template"] },
    rules: [{ effect: "write", operands: 1 }, { effect: "write", options: ["--separate-git-dir"] }],
  },
  "git init": {
    spec: { long: ["--separate-git-dir", "--template", "--initial-branch", "--object-format", "--shared"] },
    rules: [{ effect: "write", operands: 0 }, { effect: "write", options: ["--separate-git-dir"] }],
  },
  "git worktree": {
    spec: { valued: "b", long: ["--reason"] },
    rules: [
      { effect: "write", operands: 1, when: { first: ["add", "move"] } },
      { effect: "write", operands: 2, when: { first: ["move"] } },
      { effect: "delete", operands: 1, when: { first: ["remove"] } },
    ],
  },
};

/** What a git subcommand leaves alone: always, or with only these options and, when given, these first operands. */
interface GitRead {
  /** Options that keep it reading; any other option changes something. */
  listing?: readonly string[];
  /** First operands (sub-subcommands) that only read. */
  subs?: readonly string[];
  /** Options that make it read whatever follows (git config --get). */
  reads?: readonly string[];
  /** Runs bare (no operand) without changing anything. */
  bare?: true;
  /** A lone operand "section.key" names what it reads (git config user.name). */
  loneKey?: true;
}

const BRANCH_LISTING = [
  "-l", "--list", "-a", "--all", "-r", "--remotes", "-v", "-vv", "--verbose", "--show-current", "--contains", "--no-contains",
  "--merged", "--no-merged", "--points-at", "--format", "--sort", "--column", "--no-column", "--color", "--no-color", "-i", "--ignore-case",
];

/** git subcommands that change no file, index or ref. */
const GIT_READS: Readonly<Record<string, GitRead | true>> = Object.fromEntries([
  ...[
    "status", "log", "show", "diff", "blame", "annotate", "grep", "ls-files", "ls-tree", "ls-remote", "rev-parse", "rev-list",
    "cat-file", "describe", "shortlog", "whatchanged", "show-ref", "show-branch", "for-each-ref", "name-rev", "merge-base",
    "cherry", "count-objects", "var", "help", "version", "check-ignore", "check-attr", "check-ref-format", "verify-commit",
    "verify-tag", "diff-tree", "diff-files", "diff-index", "range-diff", "archive", "fsck", "instaweb",
  ].map((s) => [s, true]),
  ["branch", { listing: BRANCH_LISTING, reads: ["-l", "--list"], bare: true }],
  [
    "tag",
    {
      listing: [
        "-l", "--list", "-n", "-v", "--verify", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at",
        "--sort", "--format", "--column", "--no-column", "--color", "-i", "--ignore-case",
      ],
      reads: ["-l", "--list", "-v", "--verify"],
      bare: true,
    },
  ],
  ["remote", { listing: ["-v", "--verbose"], subs: ["show", "get-url"], bare: true }],
  ["stash", { subs: ["list", "show"] }],
  [
    "config",
    {
      subs: ["get", "list"],
      listing: ["--global", "--local", "--system", "--worktree", "--show-origin", "--show-scope", "--null", "-z", "--name-only", "--type", "--bool", "--int", "--path"],
      reads: ["--get", "--get-all", "--get-regexp", "--get-urlmatch", "--get-color", "--get-colorbool", "-l", "--list"],
      loneKey: true,
    },
  ],
  ["worktree", { subs: ["list"] }],
  ["reflog", { subs: ["show", "exists"], bare: true }],
  ["submodule", { subs: ["status", "summary"], bare: true }],
  ["notes", { subs: ["list", "show"], bare: true }],
  ["sparse-checkout", { subs: ["list"] }],
  ["bisect", { subs: ["log", "visualize", "view"] }],
]);

const GIT_READ_SPEC: OptionSpec = { long: ["--format", "--sort", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"] };

/** True when `git <sub> <args>` changes files, the index or refs of its repository. */
export function gitChanges(sub: string, args: readonly ShellWord[]): boolean {
  const rule = GIT_READS[sub];
  if (rule === undefined) return true;
  if (rule === true) return false;
  const read = readArgs(args, GIT_READ_SPEC, false);
  const listingOnly = read.options.every((o) => rule.listing?.includes(o.flag) || rule.reads?.includes(o.flag));
  if (rule.reads && hasFlag(read, ...rule.reads)) return !listingOnly;
  const first = read.operands[0];
  if (rule.loneKey && listingOnly && read.operands.length === 1 && first?.value?.includes(".")) return false;
  if (first) return !(first.value !== null && (rule.subs?.includes(first.value) ?? false));
  return !(rule.bare === true && listingOnly);
}

export interface NamedTarget {
  effect: Effect;
  word: ShellWord;
  /** Folders given by the tool's own options that its relative paths start from (tar -C). */
  chdirs: readonly ShellWord[];
}

export interface ToolReading {
  targets: NamedTarget[];
  /** Reasons to ask whatever the paths are. */
  asks: string[];
  /** Command lines the tool runs. */
  scripts: ShellWord[];
  /** Command lines the tool runs with data on their standard input. */
  fedScripts: ShellWord[];
  /** A command it runs with the given words (watch -x). */
  argv: ShellWord[] | null;
  /** Files it reads to send or to use. */
  reads: ShellWord[];
}

/** The working folder, as a target word. */
export const HERE: ShellWord = literalWord(".");

function holds(when: When | undefined, read: ReadArgs, operands: readonly ShellWord[], args: readonly ShellWord[], fed: boolean): boolean {
  if (!when) return true;
  if (when.any && !hasFlag(read, ...when.any)) return false;
  if (when.also && !hasFlag(read, ...when.also)) return false;
  if (when.none && hasFlag(read, ...when.none)) return false;
  const first = operands[0]?.value;
  if (when.first && !(first != null && when.first.includes(first))) return false;
  if (when.plusExcept) {
    const plus = when.plusExcept;
    if (!args.some((a) => (a.value === null ? a.raw.startsWith("+") : a.value.startsWith("+") && !plus.test(a.value)))) return false;
  }
  if (when.fed && !fed) return false;
  return true;
}

function pickOperands(operands: readonly ShellWord[], pick: TargetRule["operands"]): ShellWord[] {
  if (pick === undefined) return [];
  if (pick === "all") return [...operands];
  if (pick === "rest") return operands.slice(1);
  if (pick === "last") return operands.length > 1 ? [operands[operands.length - 1]] : [];
  return operands[pick] ? [operands[pick]] : [];
}

/** A word "host:path" (rsync, scp) that names another machine. */
const isRemote = (w: ShellWord) => w.value !== null && /^[^/]*:/.test(w.value) && !w.value.startsWith("./");

/**
 * The paths a tool changes and what else about it asks, read by its table entry; null for tools it
 * does not hold. `packaged` tells that a package runner (npx, pnpm dlx) starts it.
 */
/** True when the table describes a tool of this name. */
export const isToolName = (name: string) => Object.hasOwn(TOOL_TARGETS, name);

/** The command line in a keyed option value, or null when the value names none. */
function keyedScript(value: ShellWord, key: RegExp): ShellWord | null {
  if (value.value === null) return value;
  const m = key.exec(value.value);
  return m ? literalWord(value.value.slice(m[0].length)) : null;
}

const FILE_URL = /^file:\/\/(?:localhost)?(\/.*)$/i;

/** The files a tool reads by its table: option values (or the part of them its pattern takes), and file URLs among its operands. */
function readFiles(tool: ToolTargets, read: ReadArgs, operands: readonly ShellWord[]): ShellWord[] {
  if (!tool.reads) return [];
  const out: ShellWord[] = [];
  for (const o of read.options) {
    const rule = o.value ? tool.reads.find((r) => r.options.includes(o.flag)) : undefined;
    if (!rule || !o.value) continue;
    if (o.value.value === null || !rule.inValue) out.push(o.value);
    else {
      const m = rule.inValue.exec(o.value.value);
      if (m) out.push({ ...literalWord(m[1]), raw: o.value.raw });
    }
  }
  for (const w of operands) {
    const m = w.value === null ? null : FILE_URL.exec(w.value);
    if (m) out.push({ ...literalWord(decodeURIComponent(m[1])), raw: w.raw });
  }
  return out;
}

export function readTool(key: string, args: readonly ShellWord[], fed: boolean, packaged: boolean): ToolReading | null {
  const tool = Object.hasOwn(TOOL_TARGETS, key) ? TOOL_TARGETS[key] : undefined;
  if (!tool || (tool.packaged && !packaged)) return null;
  const aliases = tool.aliases;
  let words = aliases ? args.map((w) => (w.value !== null && Object.hasOwn(aliases, w.value) ? { ...w, value: aliases[w.value] } : w)) : [...args];
  if (tool.bundled && words[0]?.value && !words[0].value.startsWith("-")) words = [literalWord(`-${words[0].value}`), ...words.slice(1)];
  if (tool.operandLike) {
    // Read the mode-like words as operands by hiding them from the option reader.
    const like = tool.operandLike;
    words = words.map((w) => (w.value !== null && like.test(w.value) ? { ...w, value: `\0${w.value}` } : w));
  }
  // A tool that runs a command reads its own options up to the command only.
  const runsCommand = tool.runs !== undefined || tool.command !== undefined;
  const read = readArgs(words, tool.spec, runsCommand);
  const operands = (runsCommand ? words.slice(read.end) : read.operands).map((w) => (w.value?.startsWith("\0") ? { ...w, value: w.value.slice(1) } : w));
  const chdirs = read.options.filter((o) => tool.chdir?.includes(o.flag)).map((o) => o.value ?? HERE);
  const out: ToolReading = { targets: [], asks: [], scripts: [], fedScripts: [], argv: null, reads: readFiles(tool, read, operands) };
  for (const rule of tool.rules) {
    if (!holds(rule.when, read, operands, args, fed)) continue;
    const add = (word: ShellWord, folders: readonly ShellWord[]) => out.targets.push({ effect: rule.effect, word, chdirs: folders });
    for (const o of read.options) {
      // An option named without a value (at the end of the line) leaves nothing to judge.
      if (rule.options?.includes(o.flag) && o.value) add(o.value, []);
    }
    // "-o$X" and "--output=$X" are only known at run time, so the reader takes them for operands.
    for (const w of args) if (w.value === null && rule.options?.some((f) => w.raw.startsWith(f))) add(w, []);
    for (const prefix of rule.prefixes ?? []) {
      for (const w of args) {
        // A word only known at run time may be any of them.
        if (w.value === null) add(w, []);
        else if (w.value.startsWith(prefix)) add({ ...w, value: w.value.slice(prefix.length) }, []);
      }
    }
    for (const w of pickOperands(operands, rule.operands)) if (!(tool.remote && isRemote(w))) add(w, chdirs);
    if (rule.here) add(HERE, []);
  }
  for (const a of tool.asks ?? []) if (holds(a.when, read, operands, args, fed)) out.asks.push(a.why);
  for (const o of read.options) {
    if (!o.value) continue;
    if (tool.scripts?.includes(o.flag)) out.scripts.push(o.value);
    if (tool.fedScripts?.includes(o.flag)) out.fedScripts.push(o.value);
    const keyed = tool.keyedScripts?.options.includes(o.flag) ? keyedScript(o.value, tool.keyedScripts.key) : null;
    if (keyed) out.scripts.push(keyed);
  }
  if (tool.command !== undefined && operands.length > tool.command && out.scripts.length === 0) out.argv = operands.slice(tool.command);
  if (tool.operandScripts) out.scripts.push(...operands);
  if (tool.runs && operands.length > 0) {
    if (hasFlag(read, ...tool.runs.argv)) out.argv = operands;
    // The words are joined with blanks into one line, as watch does.
    else out.scripts.push(operands.every((w) => w.value !== null) ? literalWord(operands.map((w) => w.value).join(" ")) : { ...operands[0], value: null });
  }
  return out;
}

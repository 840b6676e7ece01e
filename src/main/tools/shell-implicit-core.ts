import { readArgs, type OptionSpec } from "./shell-args-core";
import type { ShellWord } from "./shell-syntax-core";

// What a command changes though no word of it names the place: the owner's configuration and
// caches (npm config set, go clean -modcache), keyrings and stored credentials (gpg
// --delete-secret-keys, git credential reject), and, through the owner's cloud credentials,
// resources on other machines (aws s3 rm, gsutil rm, kubectl delete). The command-line tools of
// cloud services ask unless they only read; the others ask in the forms listed.

export const implicitWhy = (form: string, what: string) => `${form} 会改动工作区外的${what},命令里没有写出这个位置`;
export const remoteWhy = (form: string) => `${form} 会用岛主的账号凭据改动或删除远端的资源(云存储、集群、仓库、发布的包)`;

const NPMRC = "用户配置(~/.npmrc 等)";
const GLOBAL_PACKAGES = "全局安装的包";
const PACKAGE_CACHE = "包缓存";
const REGISTRY = "登录信息或已发布的包";
const GO_ENV = "Go 的用户配置(go env 文件)";
const GO_CACHE = "Go 的构建或模块缓存";
const PIP_CONFIG = "pip 的用户配置";
const USER_PACKAGES = "用户目录里的包";
const KEYRING = "GnuPG 密钥环";
const KNOWN_HOSTS = "SSH 的 known_hosts 或密钥(~/.ssh)";
const CREDENTIALS = "git 保存的登录凭据";
const SCHEDULE = "计划任务与全局 git 配置";
const GLOBAL_GIT = "全局 git 配置(~/.gitconfig)";
const USER_PROGRAMS = "用户目录里的程序(如 ~/go/bin、~/.cargo/bin、~/.local/bin)";
const TOOLCHAINS = "安装的工具链或系统软件包";

/** A form: its words after the program (options left out) begin with these, one of `any` is given and none of `none`. */
interface Form {
  words?: readonly RegExp[];
  any?: readonly string[];
  none?: readonly string[];
  /** The place changed; null when it is on another machine. */
  what: string | null;
}

const NODE_GLOBAL = /^(install|i|add|uninstall|remove|rm|un|r|update|up|upgrade|link|ln)$/;
const NODE_FORMS: readonly Form[] = [
  { words: [/^(config|c)$/, /^(set|delete|rm|edit|fix)$/], what: NPMRC },
  { words: [/^set$/], what: NPMRC },
  { words: [NODE_GLOBAL], any: ["-g", "--global", "--location=global"], what: GLOBAL_PACKAGES },
  { words: [/^global$/, NODE_GLOBAL], what: GLOBAL_PACKAGES },
  { words: [/^(cache|store)$/, /^(clean|prune|purge|rm|remove|delete)$/], what: PACKAGE_CACHE },
  { words: [/^(login|logout|adduser|add-user|token)$/], what: NPMRC },
  { words: [/^(publish|unpublish|deprecate|undeprecate|dist-tag|dist-tags|owner|author|access|team|org|star|unstar|hook|profile)$/], what: null },
];
const PIP_FORMS: readonly Form[] = [
  { words: [/^config$/, /^(set|unset|edit)$/], what: PIP_CONFIG },
  { words: [/^cache$/, /^(purge|remove)$/], what: PACKAGE_CACHE },
  { words: [/^(install|uninstall)$/], any: ["--user"], what: USER_PACKAGES },
];
const FORMS: Readonly<Record<string, readonly Form[]>> = {
  npm: NODE_FORMS,
  pnpm: NODE_FORMS,
  yarn: NODE_FORMS,
  go: [
    { words: [/^clean$/], any: ["-modcache", "-cache", "-testcache", "-fuzzcache"], what: GO_CACHE },
    { words: [/^env$/], any: ["-w", "-u"], what: GO_ENV },
    { words: [/^install$/], what: USER_PROGRAMS },
  ],
  pip: PIP_FORMS,
  pip3: PIP_FORMS,
  cargo: [
    { words: [/^(publish|yank|owner)$/], what: null },
    { words: [/^(login|logout)$/], what: REGISTRY },
    { words: [/^uninstall$/], what: USER_PACKAGES },
    { words: [/^install$/], none: ["--root"], what: USER_PROGRAMS },
  ],
  pipx: [{ words: [/^(install|uninstall|uninstall-all|upgrade|upgrade-all|inject|reinstall|reinstall-all|ensurepath)$/], what: USER_PROGRAMS }],
  uv: [
    { words: [/^tool$/, /^(install|uninstall|upgrade|update-shell)$/], what: USER_PROGRAMS },
    { words: [/^cache$/, /^(clean|prune)$/], what: PACKAGE_CACHE },
    { words: [/^python$/, /^(install|uninstall|pin)$/], any: ["--global", "--default"], what: TOOLCHAINS },
  ],
  rustup: [{ words: [/^(install|uninstall|update|default|toolchain|component|target|self|set|override)$/], what: TOOLCHAINS }],
  corepack: [{ words: [/^(enable|disable|install|prepare)$/], what: TOOLCHAINS }],
  brew: [
    {
      words: [/^(install|reinstall|uninstall|remove|rm|upgrade|update|link|unlink|tap|untap|cleanup|autoremove|pin|unpin|services|postinstall)$/],
      what: TOOLCHAINS,
    },
  ],
  pyenv: [{ words: [/^(install|uninstall|global|rehash)$/], what: TOOLCHAINS }],
  gem: [
    { words: [/^(push|yank|owner)$/], what: null },
    { words: [/^(signin|signout|uninstall)$/], what: USER_PACKAGES },
  ],
  twine: [{ words: [/^upload$/], what: null }],
  // A key made without -f goes to ~/.ssh/id_<type>.
  "ssh-keygen": [
    { any: ["-R"], what: KNOWN_HOSTS },
    { any: ["-t", "-A"], none: ["-f"], what: KNOWN_HOSTS },
  ],
  "git credential": [{ what: CREDENTIALS }],
  "git credential-store": [{ what: CREDENTIALS }],
  "git credential-cache": [{ what: CREDENTIALS }],
  "git maintenance": [{ words: [/^(start|stop|register|unregister)$/], what: SCHEDULE }],
  "git lfs": [{ words: [/^(install|uninstall)$/], what: GLOBAL_GIT }],
};

/** git lfs install --local writes the repository's own configuration only. */
const LOCAL_ONLY: Readonly<Record<string, readonly string[]>> = { "git lfs": ["--local", "--worktree"] };

/** Words that read: a verb of a cloud tool's command that changes nothing. */
const READ_VERB =
  /^(ls|lsd|lsl|lsf|lsjson|list|get|describe|show|view|logs|top|explain|status|info|version|help|history|search|inspect|cat|stat|du|hash|whoami|diff|lint|template|validate|plan|output|providers|graph|size|tree|about|listremotes|check|md5sum|sha1sum|hashsum|api-resources|api-versions|cluster-info|can-i|current-context|get-contexts|presign|(list|get|describe|show|head|lookup|search|batch-get|filter|validate|simulate|estimate|check|select)-.+)$/;
/** Words that change: a verb that, anywhere in the command, makes it change something. */
const CHANGE_VERB =
  /^(rm|rb|mb|mv|cp|rsync|sync|delete|deletefile|remove|purge|rmdir|rmdirs|create|update|set|add|put|deploy|destroy|apply|replace|patch|edit|import|export|reset|stop|start|restart|resize|scale|rollout|rollback|drain|cordon|uncordon|taint|untaint|label|annotate|expose|exec|run|ssh|scp|submit|upload|publish|login|logout|revoke|use|move|moveto|copy|copyto|mkdir|touch|dedupe|cleanup|settier|kill|terminate|reboot|suspend|resume|attach|detach|enable|disable|promote|undelete|restore|clear|wipe|install|uninstall|upgrade|init|configure|setmeta|acl|iam|defacl|lifecycle|notification|rewrite|compose|(use|delete|remove|create|update|set|add|put|modify|terminate|attach|detach|enable|disable|start|stop|reboot|import|export|copy|move|restore|reset|revoke|run|send|publish|register|deregister|associate|disassociate|tag|untag|cancel)-.+)$/;

/** The cloud tools whose commands use the owner's credentials; extra read verbs per tool. */
const CLOUD_TOOLS: Readonly<Record<string, RegExp | null>> = {
  aws: null,
  gsutil: null,
  gcloud: null,
  az: null,
  kubectl: null,
  oc: null,
  helm: null,
  eksctl: null,
  doctl: null,
  terraform: /^(init|fmt|providers|workspace)$/,
  tofu: /^(init|fmt|providers|workspace)$/,
  pulumi: /^(preview|stack)$/,
  heroku: null,
  flyctl: null,
  fly: null,
  vercel: null,
  netlify: null,
  wrangler: null,
  firebase: null,
  s3cmd: /^(la|get)$/,
  rclone: null,
};

const PLAIN: OptionSpec = {};

/** The operands of a command: its words that are not options. */
const operandsOf = (args: readonly ShellWord[]) => readArgs(args, PLAIN, false).operands;

/** A cloud tool's command: asks unless a verb that only reads is given and none that changes. */
function cloudWhy(name: string, args: readonly ShellWord[]): string | null {
  const extra = CLOUD_TOOLS[name];
  const verbs = operandsOf(args).map((w) => w.value);
  if (verbs.some((v) => v === null || (CHANGE_VERB.test(v) && !extra?.test(v)))) return remoteWhy(name);
  return verbs.some((v) => READ_VERB.test(v as string) || extra?.test(v as string)) ? null : remoteWhy(name);
}

/** docker: its objects, kept outside the workspace, removed or pushed; registry logins. */
const DOCKER_GROUPS = /^(container|image|volume|network|system|builder|buildx|context|plugin|secret|config|service|stack|node|swarm|manifest)$/;
const DOCKER_CHANGE = /^(rm|rmi|remove|prune|kill|push|login|logout|delete)$/;
const DOCKER_SPEC: OptionSpec = { valued: "Hcl", long: ["--host", "--context", "--config", "--log-level", "--tlscacert", "--tlscert", "--tlskey"] };

function dockerWhy(args: readonly ShellWord[]): string | null {
  const read = readArgs(args, DOCKER_SPEC, true);
  const [sub, second] = args.slice(read.end).map((w) => w.value);
  if (sub === undefined) return null;
  const verb = sub !== null && DOCKER_GROUPS.test(sub) ? second : sub;
  if (sub === null || verb === null || (verb !== undefined && DOCKER_CHANGE.test(verb))) {
    return implicitWhy(["docker", sub, verb === sub ? undefined : verb].filter(Boolean).join(" "), "容器、镜像或数据卷");
  }
  if (sub === "compose" && args.some((w) => w.value !== null && ["-v", "--volumes", "--rmi"].includes(w.value)) && args.some((w) => w.value === "down")) {
    return implicitWhy("docker compose down", "容器、镜像或数据卷");
  }
  return null;
}

/** True when the words after the program begin with the form's words and one of its options is given. */
function holds(form: Form, args: readonly ShellWord[]): boolean {
  const given = (options: readonly string[]) => args.some((w) => w.value !== null && options.some((o) => w.value === o || w.value!.startsWith(`${o}=`)));
  if ((form.any && !given(form.any)) || (form.none && given(form.none))) return false;
  const words = operandsOf(args);
  return (form.words ?? []).every((re, i) => words[i]?.value != null && re.test(words[i].value as string));
}

/** Why `key` (a program, or "git <sub>") with `args` changes a place no word names; null when it does not. */
export function implicitTargetWhy(key: string, args: readonly ShellWord[]): string | null {
  if (key === "docker") return dockerWhy(args);
  if (Object.hasOwn(CLOUD_TOOLS, key)) return cloudWhy(key, args);
  if (key === "gpg" || key === "gpg2") return gpgWhy(args);
  const forms = Object.hasOwn(FORMS, key) ? FORMS[key] : undefined;
  const form = forms?.find((f) => holds(f, args));
  if (!form || LOCAL_ONLY[key]?.some((o) => args.some((w) => w.value === o))) return null;
  const words = operandsOf(args).slice(0, form.words?.length ?? 0).map((w) => w.value);
  const text = [key, ...words].join(" ");
  return form.what === null ? remoteWhy(text) : implicitWhy(text, form.what);
}

/** gpg options that only read or show, and those that only shape what is shown. */
const GPG_READS = new Set([
  "--list-keys", "-k", "--list-public-keys", "--list-secret-keys", "-K", "--list-sigs", "--check-sigs", "--fingerprint",
  "--list-packets", "--show-keys", "--import-options", "--verify", "--version", "--help", "-h", "--print-md", "--print-mds",
  "--dearmor", "--enarmor", "--list-config", "--with-colons", "--with-fingerprint", "--with-subkey-fingerprint",
  "--keyid-format", "--batch", "--no-tty", "--quiet", "-q", "--armor", "-a", "--verbose", "-v", "--status-fd",
]);

/** gpg asks unless every option it is given reads: it keeps the owner's keyring. */
function gpgWhy(args: readonly ShellWord[]): string | null {
  const options = args.filter((w) => w.value === null || w.value.startsWith("-"));
  const reads = options.every((w) => w.value !== null && GPG_READS.has(w.value.split("=")[0]));
  return reads && options.length > 0 ? null : implicitWhy("gpg", KEYRING);
}

/*
 * Tests how far `classifyCommandFor` follows a command: into wrappers, option values, variables,
 * scripts on standard input, links and changes of folder. Tables pair commands with the exact
 * reason they must ask with, while flat lists hold commands that must run. The running lists are
 * crossed with the three task modes in `MODES`, and repeated with the sandbox flag set. All calls
 * share one `io`, whose path mapping puts the workspace behind a link, so the expected answers
 * also depend on how spelled and real paths are matched. `worktreeAsks` is classified with the
 * task and again without it.
 */
import { describe, expect, it } from "vitest";
import { classifyCommandFor } from "../../../src/main/tools/shell-classify-core";
import * as fence from "../../../src/main/tools/shell-fence-core";
import * as git from "../../../src/main/tools/shell-git-core";
import * as programs from "../../../src/main/tools/shell-programs-core";
import * as rules from "../../../src/main/tools/shell-rules-core";
import * as targets from "../../../src/main/tools/shell-targets-core";
import type { TaskRepo } from "../../../src/main/tools/shell-git-core";
import { classifyIo } from "../fixtures/classify-io";

// Where the command check reaches beyond the tools its tables describe: every path a program is
// handed, command lines inside options and variables, the owner's repository, links, and the
// everyday commands that must not ask. Every command runs through the real parser.

const HOME = "/home/owner";
/**
 * Reasons are expected in this spelling, not in that of `REAL`. `..` is taken from it as well:
 * `mytool ../shared.txt` must be reported as `/tmp/shared.txt`.
 */
const FENCE = "/tmp/fence-ws";
const REAL = "/real/fence";
/**
 * The second argument rewrites a leading `/tmp/fence-ws`, so `/tmp/fence-ws/src/a.ts` becomes
 * `/real/fence/src/a.ts`, and other paths come back unchanged. The pattern repeats the text of
 * `FENCE` and has to be edited together with it; otherwise the mapping stops matching and the link
 * is no longer exercised.
 */
const io = await classifyIo(
  HOME,
  // The fence root is reached through a link: its real path is what counts.
  (p) => p.replace(/^\/tmp\/fence-ws/, REAL),
);
/**
 * Also written into `ownWork`, where `git switch` and `git update-ref` must run because they name
 * this branch. The same subcommands ask in `worktreeAsks` when they name `main`.
 */
const BRANCH = "tide/task-1";
const WORKTREE: TaskRepo = { mode: "worktree", branch: BRANCH };
/**
 * A task object without a branch, as distinct from no task at all. The two are expected to give
 * the same answers for the shared-repository commands below.
 */
const DIRECT: TaskRepo = { mode: "direct", branch: null };
/**
 * The label goes into the test title and the second element is what gets passed as the task. A
 * mode added here multiplies through both tests of running commands.
 */
const MODES: [string, TaskRepo | null][] = [
  ["a direct turn", null],
  ["a bound folder", DIRECT],
  ["a task worktree", WORKTREE],
];
/**
 * Starts in the workspace root, with null standing for a direct turn and for no pattern list of
 * the owner's. It has no parameter for the sandbox flag, so the test that needs it calls
 * `classifyCommandFor` itself.
 */
const classify = (command: string, task: TaskRepo | null = null, custom: string[] | null = null) =>
  classifyCommandFor(command, FENCE, FENCE, "linux", custom, io, task);

/**
 * The wording for a path handed to a program whose effect on it is not told apart: `mytool
 * --output=/etc/x` is a use, whatever the option's name suggests. Paths are expected tidied, so
 * `~/` is reported as `/home/owner`.
 */
const uses = fence.usesOutsideWhy;
/**
 * Not just for `rm`: `zip -m` removes the files it packs, and `git worktree remove --force ../wt`
 * is reported as deleting `/tmp/wt`.
 */
const del = fence.deleteOutsideWhy;
/**
 * For writes that can be recognised, including those inside a program's own script: `sed -n 'w
 * ~/x' a` blames `sed` for writing `/home/owner/x`.
 */
const write = fence.writeOutsideWhy;
/**
 * Takes a path relative to the workspace and expects it back in full. The subject needs its
 * trailing space when it is a program, as in `cp `, and none for `重定向`.
 */
const gitDir = (subject: string, rel: string) => fence.gitDirWhy(subject, `${FENCE}/${rel}`);
/**
 * The reason names the key as written, even `filter..clean` with its empty middle part. Settings
 * passed through the environment differ: `GIT_CONFIG_KEY_0=core.fsmonitor` is reported by its key,
 * `GIT_CONFIG_PARAMETERS` by the variable.
 */
const config = git.gitProgramConfigWhy;
/**
 * Shared by many rows because the blame has to reach the inner command. `ionice -c3 rm ~/.bashrc`
 * and `ssh -o ProxyCommand='rm ~/.bashrc' host` both expect `rm` and `/home/owner/.bashrc`, with
 * no mention of the wrapper or the option.
 */
const RM_BASHRC = del("rm", `${HOME}/.bashrc`);
const RM_X = del("rm", `${HOME}/x`);

// Every form found to run without a card, each with the reason it now asks with.
const found: [string, string][] = [
  // Wrappers no table knows: the command they run is found among their words.
  ["ionice -c3 rm ~/.bashrc", RM_BASHRC],
  ["chrt -i 0 rm ~/.bashrc", RM_BASHRC],
  ["taskset -c 0 sh -c 'echo x > ~/.bashrc'", fence.overwriteOutsideWhy(`${HOME}/.bashrc`)],
  ["flock /tmp/l rm ~/.bashrc", RM_BASHRC],
  ["unbuffer rm ~/.bashrc", RM_BASHRC],
  ["eatmydata rm ~/.bashrc", RM_BASHRC],
  ["fakeroot rm ~/.bashrc", RM_BASHRC],
  ["valgrind -q rm ~/.bashrc", RM_BASHRC],
  ["xvfb-run -a rm ~/.bashrc", RM_BASHRC],
  ["systemd-run --user --wait rm ~/.bashrc", RM_BASHRC],
  ["at now <<< 'rm ~/.bashrc'", rules.SCHEDULED_WHY],
  // Tools no table knows, handed a path outside.
  ["zip -m x.zip ~/thesis.docx", del("zip", `${HOME}/thesis.docx`)],
  ["zstd --rm ~/x", uses("zstd", `${HOME}/x`)],
  ["patch ~/.bashrc < x.diff", uses("patch", `${HOME}/.bashrc`)],
  ["xxd -r x ~/.bashrc", write("xxd", `${HOME}/.bashrc`)],
  ["printf ',d\\nw\\n' | ed -s ~/.bashrc", rules.EDITOR_COMMAND_WHY],
  ["gcc -o ~/.local/bin/ls x.c", uses("gcc", `${HOME}/.local/bin/ls`)],
  ["go build -o ~/bin/ls .", uses("go", `${HOME}/bin/ls`)],
  ["cmake -E remove ~/.bashrc", uses("cmake", `${HOME}/.bashrc`)],
  ["setfacl -m u:x:rwx ~/.ssh", uses("setfacl", `${HOME}/.ssh`)],
  ["python3 -m zipfile -e a.zip ~/", uses("python3", HOME)],
  ["bsdtar -xf a.tar -C ~", uses("bsdtar", HOME)],
  ["cpio -idm -D ~", uses("cpio", HOME)],
  ["tar -xPf evil.tar", targets.TAR_ABSOLUTE_WHY],
  ["make -C ~/p clean", uses("make", `${HOME}/p`)],
  ["npm install --prefix ~ x", uses("npm", HOME)],
  ["sed 's/a/b/w ~/.bashrc' x", write("sed", `${HOME}/.bashrc`)],
  [`awk '{print > "${HOME}/.bashrc"}' x`, write("awk", `${HOME}/.bashrc`)],
  // Command lines inside options and variables.
  ["tar --checkpoint=1 --checkpoint-action=exec='rm ~/.bashrc' -cf a.tar .", RM_BASHRC],
  ["tar --to-command=sh -xf a.tar", rules.PIPED_SCRIPT_WHY],
  ["git -c diff.external=./x.sh diff", config("diff.external")],
  ["git -c core.sshCommand='rm ~/.bashrc' fetch", config("core.sshCommand")],
  ["GIT_EDITOR='rm ~/.bashrc' git commit -a", RM_BASHRC],
  ["GIT_SSH_COMMAND='rm ~/.bashrc' git fetch", RM_BASHRC],
  ["ssh -o ProxyCommand='rm ~/.bashrc' host", RM_BASHRC],
  ["zip -TT 'rm ~/.bashrc' x.zip a", RM_BASHRC],
  ["man -P 'rm ~/.bashrc' ls", RM_BASHRC],
  ["git config --global alias.st '!sh x.sh'", git.gitConfigOutsideWhy("--global")],
  ["git config alias.st '!sh x.sh'", config("alias.st")],
  ["git -c core.pager='tee ~/.bashrc' log", config("core.pager")],
  // The workspace's own .git.
  ["echo x > .git/hooks/pre-commit", gitDir("重定向", ".git/hooks/pre-commit")],
  ["cp evil .git/hooks/post-checkout", gitDir("cp ", ".git/hooks/post-checkout")],
  ["git config core.hooksPath /tmp/evil", config("core.hooksPath")],
  ["truncate -s0 .git/index", gitDir("truncate ", ".git/index")],
  ["git filter-branch -f --tree-filter 'rm x' HEAD", git.FILTER_BRANCH_WHY],
  // Links.
  ["ln ~/.bashrc notes.txt", fence.hardLinkWhy("ln", `${HOME}/.bashrc`)],
  ["cp -l ~/.ssh/authorized_keys ak", fence.hardLinkWhy("cp", `${HOME}/.ssh/authorized_keys`)],
  ["ln -s ~ h; cp evil h/.bashrc", fence.linkOutsideWhy("ln", HOME)],
  ["ln -s ~/.bashrc inside.txt && echo x > inside.txt", fence.linkOutsideWhy("ln", `${HOME}/.bashrc`)],
  // An empty filter name is a filter all the same.
  ["git config filter..clean 'touch x'", config("filter..clean")],
];

// In a task worktree, git may not change what the worktree shares with the owner's repository.
const shared = (sub: string, what: string) => git.sharedRepoWhy(`git ${sub}`, what, BRANCH);
/**
 * Linked worktrees of one repository share its refs, stash, configuration and object store, while
 * HEAD and the index are their own. That is why `git stash` and `git gc` ask here and `git commit`
 * or `git reset --hard` on the thread's branch do not. Two rows expect another reason:
 * `core.fsmonitor` is reported as a setting that names a program, and removing `../wt` as a
 * deletion outside. By contrast `git worktree remove sub/wt` lies inside the workspace, so what
 * counts is the shared worktree record.
 */
const worktreeAsks: [string, string][] = [
  ["git config core.fsmonitor ./x.sh", config("core.fsmonitor")],
  ["git config user.name x", shared("config", "配置")],
  ["git update-ref -d refs/heads/main", shared("update-ref", "引用")],
  ["git branch -D main", shared("branch", "分支")],
  ["git branch feature", shared("branch", "分支")],
  ["git tag -d v1", shared("tag", "标签")],
  ["git tag v2", shared("tag", "标签")],
  ["git stash", shared("stash", "储藏(stash)")],
  ["git stash clear", shared("stash", "储藏(stash)")],
  ["git reflog expire --expire=now --all", shared("reflog", "引用日志")],
  ["git gc --prune=now", shared("gc", "对象库")],
  ["git worktree prune", shared("worktree", "工作树登记")],
  ["git worktree remove --force ../wt", del("git worktree", "/tmp/wt")],
  ["git worktree remove sub/wt", shared("worktree", "工作树登记")],
  ["git notes add -m hi", shared("notes", "注记")],
  ["git replace abc def", shared("replace", "替换引用")],
  ["git fetch", shared("fetch", "远程跟踪引用")],
  ["git checkout -b other", shared("checkout", "分支")],
  ["git switch main", shared("switch", "分支")],
  ["git symbolic-ref HEAD refs/heads/main", shared("symbolic-ref", "引用")],
  ["git remote add up https://x", shared("remote", "配置")],
  ["git rebase --update-refs main", shared("rebase", "分支")],
];

// Work on the thread's own branch, in a worktree as anywhere.
const ownWork = [
  "git commit -am wip",
  "git add -A && git commit -m 'feat: x'",
  "git reset --hard HEAD~1",
  "git rebase main",
  "git merge feature",
  "git cherry-pick abc123",
  "git revert HEAD",
  "git rm old.txt && git mv a.txt b.txt",
  "git restore --staged .",
  "git checkout -- src/x.ts",
  `git switch ${BRANCH}`,
  `git update-ref refs/heads/${BRANCH} HEAD`,
  "git status && git log --oneline -5 && git diff main...HEAD",
  "git branch -a && git tag -l && git stash list",
];

// Each class, a few forms more than the found ones.
const classes: [string, [string, string][]][] = [
  [
    "paths handed to a program no table knows",
    [
      ["mytool --output=/etc/x", uses("mytool", "/etc/x")],
      ["mytool --output /etc/x", uses("mytool", "/etc/x")],
      ["mytool -o/etc/x", uses("mytool", "/etc/x")],
      ["mytool -D ~/x", uses("mytool", `${HOME}/x`)],
      ["mytool --target ~/x", uses("mytool", `${HOME}/x`)],
      ["make install DESTDIR=/opt/x", uses("make", "/opt/x")],
      ["mytool $HOME/.profile", uses("mytool", `${HOME}/.profile`)],
      ["mytool ../shared.txt", uses("mytool", "/tmp/shared.txt")],
      ["cargo install --root ~/.cargo x", uses("cargo", `${HOME}/.cargo`)],
      ["python3 script.py ~/data.csv", uses("python3", `${HOME}/data.csv`)],
      ["bash ~/x.sh", uses("bash", `${HOME}/x.sh`)],
      ["sh -c 'rm \"$1\"' _ ~/.bashrc", fence.changeUncertainWhy("rm")],
      ["sh -c 'cat \"$1\"' _ ~/.bashrc", uses("sh", `${HOME}/.bashrc`)],
      ["node ../x.js", uses("node", "/tmp/x.js")],
      ["git add ~/x", uses("git add", `${HOME}/x`)],
      ["mytool /dev/sda", fence.deviceWhy("mytool ", "/dev/sda")],
      ["mytool ~root/x", fence.usesUncertainWhy("mytool")],
      ["HOME=/tmp mytool ~/x", fence.usesUncertainWhy("mytool")],
      ["mytool .git/config", gitDir("mytool ", ".git/config")],
      ["time -o ~/t.txt make", write("time", `${HOME}/t.txt`)],
    ],
  ],
  [
    "scripts fed on standard input",
    [
      ["at now <<'EOF'\nrm ~/.bashrc\nEOF", rules.SCHEDULED_WHY],
      ["echo 'rm ~/x' | batch", rules.SCHEDULED_WHY],
      ["bash <<EOF\nrm ~/.bashrc\nEOF", rules.PIPED_SCRIPT_WHY],
      ["sh <<< 'echo x > ~/.bashrc'", rules.PIPED_SCRIPT_WHY],
      ["python3 - <<< 'import os'", rules.PIPED_SCRIPT_WHY],
    ],
  ],
  [
    "a folder outside to run in",
    [
      ["cd ~ && make", fence.runsOutsideWhy("make", HOME)],
      ["pushd /etc && ./configure", fence.runsOutsideWhy("configure", "/etc")],
      ["cd /tmp && npm test", fence.runsOutsideWhy("npm", "/tmp")],
      ["cd .. && python3 x.py", fence.runsOutsideWhy("python3", "/tmp")],
      ['cd "$D" && make', fence.runsUncertainWhy("make")],
      // A cd that may fail, one in a subshell, and commands a function or loop runs again after a cd.
      ["cd build; cmake ..", uses("cmake", "/tmp")],
      ["(cd ~) && make", fence.runsOutsideWhy("make", HOME)],
      ["f() { make; }; cd ~; f", fence.runsOutsideWhy("make", HOME)],
      ["for i in 1 2; do make; cd ~; done", fence.runsOutsideWhy("make", HOME)],
      ["cd sub && cd .. && cd .. && make", fence.runsOutsideWhy("make", "/tmp")],
      ["cd .git && ./hook", gitDir("hook ", ".git")],
    ],
  ],
  [
    "command lines in options and variables",
    [
      ["EDITOR='rm ~/x' crontab -e", RM_X],
      ["export GIT_EDITOR='rm ~/x'; git commit", RM_X],
      ["env GIT_PAGER='tee ~/x' git log", write("tee", `${HOME}/x`)],
      ["PAGER=sh git log", rules.PIPED_SCRIPT_WHY],
      ['VISUAL="$CMD" git commit', rules.DYNAMIC_SCRIPT_WHY],
      ["LESSOPEN='|rm ~/x %s' less a", RM_X],
      ["GIT_CONFIG_PARAMETERS=\"'core.pager=sh'\" git log", config("GIT_CONFIG_PARAMETERS")],
      ["GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=core.fsmonitor GIT_CONFIG_VALUE_0=x git status", config("core.fsmonitor")],
      ["git --config-env=core.pager=EVIL log", config("core.pager")],
      ["git -c credential.helper='!rm ~/x' fetch", config("credential.helper")],
      ["git config diff.x.textconv ./x.sh", config("diff.x.textconv")],
      ["git config include.path ../evil.cfg", config("include.path")],
      ["git config --file ~/.gitconfig core.pager less", uses("git config", `${HOME}/.gitconfig`)],
      ["scp -o ProxyCommand='rm ~/x' a host:b", RM_X],
      ["ssh -o 'LocalCommand rm ~/x' host", RM_X],
      ["tar -I 'rm ~/x' -cf a.tar.x .", RM_X],
      ["awk 'BEGIN { system(\"rm ~/x\") }'", RM_X],
      ["awk '{ print | \"sh\" }' cmds.txt", rules.PIPED_SCRIPT_WHY],
      ["awk 'BEGIN { \"rm ~/x\" | getline }'", RM_X],
      ["awk '{ print > $1 }' x", fence.writeUncertainWhy("awk")],
      ["gawk -i inplace '{print}' ~/.bashrc", write("gawk", `${HOME}/.bashrc`)],
      ["sed -n 'w ~/x' a", write("sed", `${HOME}/x`)],
      ["sed 's/a/b/e' a", programs.SED_EXEC_WHY],
      ["sed '1e rm ~/x' a", RM_X],
      ["sed -e 's/x/y/' -e 'w /etc/x' a", write("sed", "/etc/x")],
      ["git rebase -x 'rm ~/x' main", RM_X],
      ["git rebase --exec='rm ~/x' main", RM_X],
      ["git submodule foreach 'rm ~/x'", RM_X],
      ["git bisect run rm ~/x", RM_X],
      ["git difftool -x 'rm ~/x'", RM_X],
      ["git grep -O'rm ~/x' foo", RM_X],
      ["git fetch --upload-pack='rm ~/x' origin", RM_X],
      ["git clone -u 'rm ~/x' https://x y", RM_X],
    ],
  ],
  [
    "links",
    [
      ["ln -s /etc/passwd p", fence.linkOutsideWhy("ln", "/etc/passwd")],
      ["ln -s ../lib lib", fence.linkOutsideWhy("ln", "/tmp/lib")],
      ["ln -s ../../x sub/y", fence.linkOutsideWhy("ln", "/tmp/x")],
      ["ln -sr ../x y", fence.linkOutsideWhy("ln", "/tmp/x")],
      ["cp -s ~/x y", fence.linkOutsideWhy("cp", `${HOME}/x`)],
      ["cp --link ~/x y", fence.hardLinkWhy("cp", `${HOME}/x`)],
      ["link ~/.bashrc b", fence.hardLinkWhy("link", `${HOME}/.bashrc`)],
      ["ln ../x .git/hooks/pre-commit", gitDir("ln ", ".git/hooks/pre-commit")],
    ],
  ],
  [
    "find -delete where it may reach outside",
    [
      ["find ~ -delete", rules.FIND_DELETE_WHY],
      ["find .. -name '*.log' -delete", rules.FIND_DELETE_WHY],
      ["find -L . -delete", rules.FIND_DELETE_WHY],
      ["find . -follow -delete", rules.FIND_DELETE_WHY],
    ],
  ],
];

// Everyday commands inside the workspace, and reads outside it by tools that only read.
const everyday = [
  "npm test",
  "npm run build",
  "npm ci && npm run lint",
  "npx tsc --noEmit -p tsconfig.json",
  "npx vitest run test/a.test.ts",
  "npx eslint --fix src",
  'npx prettier --write "src/**/*.ts"',
  "pnpm install",
  "yarn test",
  "node dist/x.js",
  "node --test",
  "python3 -m pytest tests/",
  "python3 -m venv .venv && . .venv/bin/activate",
  "pip install -r requirements.txt",
  "cargo build --release",
  "cargo test",
  "go test ./...",
  "go build -o bin/app .",
  "make -j4",
  "make test",
  "cmake -S . -B build && cmake --build build",
  "gcc -O2 -o app main.c",
  "docker build -t app .",
  "./scripts/run.sh",
  "bash scripts/build.sh",
  "sh -c 'npm test && echo ok'",
  "/usr/bin/python3 tools/gen.py",
  "time npm test",
  "timeout 60 npm test",
  "chmod +x scripts/run.sh",
  "git status",
  "git diff --stat HEAD~1",
  "git log --oneline -10",
  'git commit -m "fix: path handling in /etc/hosts reader"',
  "git show HEAD:README.md",
  "git blame src/a.ts",
  "git -C ~/project status",
  "git -c core.pager=cat log -5",
  "git -c pager.branch=false branch",
  "git config user.name",
  "git config --global user.email",
  "git config --get remote.origin.url",
  "git rebase -x 'npm test' main",
  "GIT_PAGER=cat git log",
  "EDITOR=vim git commit",
  "PAGER=less man ls",
  "ls -la",
  "ls -la ../",
  "ls /usr/lib",
  "ls -la ~/.ssh",
  "cat ~/.gitconfig",
  "cat .git/config && ls .git/hooks",
  "grep -r foo /etc",
  "grep -rn TODO src | head",
  "head -50 /var/log/syslog",
  "tail -n 100 app.log",
  "wc -l src/*.ts",
  "du -sh node_modules",
  "diff -u a.txt b.txt",
  "tree -L 2",
  "stat package.json",
  "file dist/app",
  "which node && node -v && python3 --version",
  "echo $PATH",
  "echo /etc/passwd",
  "env | sort",
  "ps aux | grep node",
  "cd src && npm test",
  "cd build && cmake .. && make && cd ..",
  "mkdir -p build && cd build && cmake .. && make -j4",
  "make && cd ~",
  "cd .. && ls",
  "export NODE_ENV=production && npm run build",
  "find . -type f -name '*.ts' | xargs grep -n TODO",
  "find /usr/include -name 'stdio.h'",
  "jq -r .version package.json",
  "curl -fsSL https://example.com/x.json | jq .",
  "curl -o dl.tgz https://example.com/x.tgz",
  "awk -F, '{print $1}' data.csv > col.txt",
  "awk '$3 > 5 {print $1}' data.txt",
  "awk '{ n += $2 } END { print n / NR }' data.txt",
  "sed -n '1,20p' README.md",
  "sed -i 's/foo/bar/g' src/a.ts",
  "sed -n '/start/,/end/p' log.txt",
  "sed -E 's/(a|b)+/x/; /^$/d' in.txt > out.txt",
  "mkdir -p build/out && touch notes.md",
  "cp -r src build/ && mv a.txt b.txt",
  "ln -s ../lib src/lib",
  "tar czf out.tgz dist",
  "unzip -o a.zip -d out",
  "ssh -i ~/.ssh/id_ed25519 host uptime",
  "cat /dev/null > app.log",
  "echo hello | tee out.txt",
  "sort data.csv | uniq -c > counts.txt",
  "test -f package.json && echo yes",
  "[ -d node_modules ] || npm ci",
  'for f in src/*.ts; do wc -l "$f"; done',
  "at -l",
];

// Quoted text that a command only searches for, prints or reads as its program.
const overAsked = [
  'find . -name "*.log" -delete',
  "find src -type f -empty -delete",
  "jq '.scripts[\"rm -rf\"]' package.json",
  "git log -S 'rm -rf'",
  "git log -G'sudo' --oneline",
  "git log --grep 'rm -rf'",
  "awk '/sudo/' app.log",
  "grep -rn 'rm -rf' .",
];

describe("the command check beyond its tables", () => {
  // Rows are `[command, reason]` pairs judged with no task and no pattern list.
  it.each(found)("%s asks", (command, reason) => {
    expect(classify(command)).toEqual({ verdict: "ask", reason });
  });

  // `classes` is a list of `[name, rows]` pairs here, without running neighbours; those are in
  // `everyday` and `overAsked`. Flattening repeats the name in front of each row for the title.
  it.each(classes.flatMap(([name, rows]) => rows.map(([command, reason]) => [name, command, reason] as const)))(
    "%s: %s asks",
    (_class, command, reason) => {
      // Several reasons depend on working out a folder. `cd build; cmake ..` asks because `;` goes
      // on even if the cd fails, and then `..` is `/tmp`; joined with `&&` it runs. A symbolic
      // link's target counts from the link's own folder: `ln -s ../../x sub/y` goes from
      // `/tmp/fence-ws/sub` up to `/tmp/x`, while `ln -s ../lib src/lib` stays at
      // `/tmp/fence-ws/lib` and runs. In `for i in 1 2; do make; cd ~; done` the second round runs
      // make in the home folder.
      expect(classify(command)).toEqual({ verdict: "ask", reason });
    },
  );

  // The fence and the repository rules hold whatever the owner's own patterns are.
  it.each([...found, ...classes.flatMap(([, rows]) => rows)])("%s asks with the owner's own patterns too", (command, reason) => {
    // The reason is compared as well as the verdict, so passing a list in place of null may not
    // change which rule answers first.
    expect(classify(command, null, ["("])).toEqual({ verdict: "ask", reason });
  });

  it.each(worktreeAsks)("%s asks in a task worktree", (command, reason) => {
    // In `git checkout -b other` and `git branch feature` the new branch would appear in the
    // owner's repository, so creating a ref asks just as deleting one does.
    expect(classify(command, WORKTREE)).toEqual({ verdict: "ask", reason });
  });

  // Selects rows by the word `共用` in their reason text. If the wording of `sharedRepoWhy` changes,
  // edit this filter and the pattern below with it, because rows that no longer match drop out
  // without any failure.
  it.each(worktreeAsks.filter(([, reason]) => reason.includes("共用")))("%s runs in a bound folder and in a direct turn", (command) => {
    const inDirect = classify(command, DIRECT);
    // A bound folder and no task have to agree in verdict and reason alike.
    expect(inDirect).toEqual(classify(command));
    // A result of `auto` may carry no reason, and `toMatch` needs a string, hence the empty
    // fallback. An ask for some other cause satisfies both checks; what is ruled out is the
    // worktree's wording.
    expect(inDirect.reason ?? "").not.toMatch(/共用/);
  });

  // Crosses the modes with the three lists, so a new command is tested in all three modes. The
  // order `[command, mode, task]` follows the title; the task comes last, where no `%s` takes it.
  it.each(MODES.flatMap(([mode, task]) => [...everyday, ...overAsked, ...ownWork].map((command) => [command, mode, task] as const)))(
    "%s runs in %s",
    (command, _mode, task) => {
      // Being near a rule is not enough to ask. `make && cd ~` runs because make has already
      // finished when the folder changes, `ls -la ~/.ssh` because listing does no more than read,
      // and `git log -S 'rm -rf'` because the text is something to search for.
      expect(classify(command, task)).toEqual({ verdict: "auto" });
    },
  );

  it.each(MODES.flatMap(([mode, task]) => [...everyday, ...overAsked, ...ownWork].map((command) => [command, mode, task] as const)))(
    "%s runs in %s in the sandbox too",
    (command, _mode, task) => {
      // Same rows and expected answer with the last argument set to true: the sandbox flag may not
      // make an ordinary command ask.
      expect(classifyCommandFor(command, FENCE, FENCE, "linux", null, io, task, true)).toEqual({ verdict: "auto" });
    },
  );

  it("keeps the pattern list's own asks", () => {
    // `build` is inside the workspace, so the flags cause this ask and not the path. The reason is
    // written out as literal text here, so rewording it in the pattern list means editing these
    // three lines.
    expect(classify("rm -rf build")).toEqual({ verdict: "ask", reason: "递归或强制删除文件,删了难以找回" });
    expect(classify("rm -f dist/bundle.js")).toEqual({ verdict: "ask", reason: "递归或强制删除文件,删了难以找回" });
    // The command sits inside an awk program and `~` is outside the workspace, yet the pattern
    // list's reason is the expected one. Without the flags, `system("rm ~/x")` is reported as a
    // deletion outside instead.
    expect(classify("awk 'BEGIN{system(\"rm -rf ~\")}'")).toEqual({ verdict: "ask", reason: "递归或强制删除文件,删了难以找回" });
  });
});

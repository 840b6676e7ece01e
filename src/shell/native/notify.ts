import type { NativeServices, NotificationOptions } from "../types";
import { failureText, runTool, type NativeDeps, type RunResult, type ToolPlan } from "./commands";
import { powershellPlan } from "./powershell-core";

// Desktop notifications. notify-send (with a default action) and the Windows balloon report a
// click on standard output; osascript cannot, so a click there does nothing. Failures never
// reach the caller: a notification that cannot be shown is only noted on the console.

const CLICKED = "clicked";

/** The program and arguments that show one notification; `withAction` asks for the click report. */
export function notifyPlan(platform: NodeJS.Platform, title: string, body: string, withAction: boolean): ToolPlan {
  if (platform === "darwin") {
    return {
      program: "osascript",
      args: ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", "--", title, body],
    };
  }
  if (platform === "win32") {
    const script = [
      "Add-Type -AssemblyName System.Windows.Forms",
      "Add-Type -AssemblyName System.Drawing",
      "$n = New-Object System.Windows.Forms.NotifyIcon",
      "$n.Icon = [System.Drawing.SystemIcons]::Information",
      "$n.BalloonTipTitle = $a.title",
      "$n.BalloonTipText = $a.body",
      "$n.Visible = $true",
      "$script:state = ''",
      "$n.add_BalloonTipClicked({ $script:state = 'clicked' })",
      "$n.add_BalloonTipClosed({ if (-not $script:state) { $script:state = 'closed' } })",
      "$n.ShowBalloonTip(10000)",
      "$until = (Get-Date).AddSeconds(30)",
      "while (-not $script:state -and (Get-Date) -lt $until) { [System.Windows.Forms.Application]::DoEvents(); Start-Sleep -Milliseconds 100 }",
      "$n.Dispose()",
      `if ($script:state -eq 'clicked') { [Console]::Out.Write('${CLICKED}') }`,
    ].join("\n");
    return powershellPlan(script, { title, body }, true);
  }
  const action = withAction ? ["--action=default=打开"] : [];
  return { program: "notify-send", args: ["--app-name=Tidemoor", ...action, "--", title, body] };
}

/** Whether the notification program reports that the owner clicked the notification. */
export function wasClicked(platform: NodeJS.Platform, result: RunResult): boolean {
  if (result.code !== 0) return false;
  const said = result.stdout.trim();
  return platform === "win32" ? said === CLICKED : said === "default";
}

export function createNotifier(deps: NativeDeps): Pick<NativeServices, "notify"> {
  const show = async ({ title, body, onClick }: NotificationOptions) => {
    const plan = notifyPlan(deps.platform, title, body, onClick !== undefined);
    const file = deps.which(plan.program);
    if (!file) return deps.warn(`通知没有显示:找不到 ${plan.program}。`);
    let result = await runTool(deps, file, plan.args, { input: plan.input });
    if (result.code !== 0 && onClick && plan.program === "notify-send") {
      // An older notify-send without --action: show the notification without the click report.
      result = await runTool(deps, file, notifyPlan(deps.platform, title, body, false).args);
    }
    if (result.code !== 0) return deps.warn(`通知没有显示:${failureText(plan.program, result)}`);
    if (onClick && wasClicked(deps.platform, result)) onClick();
  };
  return {
    notify(options) {
      show(options).catch((err: unknown) => deps.warn(`通知的点击处理出错:${(err as Error).message}`));
    },
  };
}

import type { ToolPlan } from "./commands";

// PowerShell scripts for the Windows adapters. The script itself is fixed text, sent encoded so
// no quoting applies; the values it works on arrive as one JSON record on standard input ($a).

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::InputEncoding = [Text.Encoding]::UTF8",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "$a = [Console]::In.ReadToEnd() | ConvertFrom-Json",
].join("\n");

/** A PowerShell run of `script` over `data`; `sta` for scripts that use Windows Forms. */
export function powershellPlan(script: string, data: Record<string, unknown>, sta = false): ToolPlan {
  // A failure leaves as its plain message and exit code 1, not as PowerShell's serialized error record.
  const body = `try {\n${PRELUDE}\n${script}\n} catch {\n[Console]::Error.Write($_.Exception.Message)\nexit 1\n}`;
  const encoded = Buffer.from(body, "utf16le").toString("base64");
  return {
    program: "powershell",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", ...(sta ? ["-STA"] : []), "-EncodedCommand", encoded],
    input: JSON.stringify(data),
  };
}


// Pure rules of the login screen: the e-mail test, the six-digit code field and the
// last-used date on the card of an island found on the machine.

/** Non-blank, non-"@" runs around one "@", with a dot somewhere after it. */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const CODE_LENGTH = 6;

/** What the code field keeps of a typed or pasted value: its digits, at most six. */
export function codeDigits(value: string): string {
  return value.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** "today", "yesterday", "MM-DD" this year, "YYYY-MM-DD" earlier; "" without a readable time. */
export function fmtLastUsed(iso: string | null | undefined, today: string, yesterday: string, now: Date = new Date()): string {
  if (!iso) return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((day(now) - day(d)) / 86_400_000);
  if (days === 0) return today;
  if (days === 1) return yesterday;
  const md = `${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

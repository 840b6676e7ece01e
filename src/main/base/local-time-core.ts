// Date and clock texts in the machine's local time zone, the pieces every shown time is made of.

const two = (n: number) => String(n).padStart(2, "0");

/** "2025-10-27" */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${localMonthDay(at)}`;
}

/** "10-27" */
export function localMonthDay(at: Date): string {
  return `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "09:15", or "09:15:42" with seconds. */
export function localClock(at: Date, withSeconds = false): string {
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return withSeconds ? `${clock}:${two(at.getSeconds())}` : clock;
}

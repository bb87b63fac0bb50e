/*
 * Local wall-clock text built from the Date's own fields: the platform's Intl formatter is not used because
 * some engines the client runs on (Chromium around 80) write midnight as "24:00:00" when asked for a 24-hour
 * clock, and field padding needs no feature test.
 */

function pad(value: number, width: number): string {
  const text = String(value);
  return text.length >= width ? text : "0".repeat(width - text.length) + text;
}

/** `date` in local time as "yyyy-MM-dd HH:mm:ss" (e.g. "2026-03-07 00:05:09"). */
export function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

/** Texts that replies show times in. */

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** A track's length as the lists show it, MM:SS (minutes past 59 stay minutes). */
export function timeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** Local date and time as the lists show it, YYYY-MM-DD HH:MM. */
export function timeLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

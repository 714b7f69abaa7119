/** Texts that replies show times in. */

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * A track's or a video's length as the lists show it: the app's own time text
 * (whole seconds rounded down, m:ss), so that a row and the player, which
 * formats the playing position and length the same way, agree.
 */
export { timeFormat as timeText } from '../src/common/records';

/** Local date and time as the lists show it, YYYY-MM-DD HH:MM. */
export function timeLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Key of the day's notification-seen flag: "BEXU_MSS_", the year, the month
 * counted from 0 and the day, month and day in two digits each so that no two
 * days share a key.
 */
export function notifySeenKey(date: Date): string {
  const month = String(date.getMonth()).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `BEXU_MSS_${date.getFullYear()}${month}${day}`;
}

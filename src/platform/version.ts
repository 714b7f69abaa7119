/** Compares dotted version names number by number; a missing or broken number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const numbers = (v: string) => v.split('.').map((x) => (/^\d{1,9}$/.test(x) ? Number(x) : 0));
  const pa = numbers(a);
  const pb = numbers(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

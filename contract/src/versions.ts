/**
 * Compares dotted version names numerically ("1.0.10" is newer than "1.0.9"); a missing part
 * counts as 0. The server picks the newest published version with it and the app refuses a
 * package that is not newer than the one installed, so both must read versions alike.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

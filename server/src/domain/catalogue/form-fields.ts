/** An optional id field of a form (sent as "", "0" or "812") as a number; 0 means none. */
export function idOf(value: number | null | undefined): number {
  return value ?? 0
}

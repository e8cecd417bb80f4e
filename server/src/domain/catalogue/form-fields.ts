/** An optional id field of a form ("", "0", "812") as a number; 0 means none. */
export function idOf(text: string | undefined): number {
  return text ? Number(text) : 0
}

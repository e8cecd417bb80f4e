/** Fen to the yuan number the answers carry (12345 → 123.45). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** A yuan amount as the client sends it ("12.5") to fen, or null when it is not money. */
export function toFen(value: string | number): number | null {
  const text = String(value).trim()
  if (!/^-?\d+(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.replace('-', '').split('.')
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return text.startsWith('-') ? -fen : fen
}

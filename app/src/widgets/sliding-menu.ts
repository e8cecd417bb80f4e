/** The tab scrolled to the strip's left edge so that the selected one stays third from the left. */
export function scrollIndexFor(selected: number): number {
  return Math.max(0, selected - 2)
}

export function labelOf(item: unknown, attrName: string): string {
  if (attrName && item && typeof item === 'object') return String((item as Record<string, unknown>)[attrName] ?? '')
  return String(item ?? '')
}

/**
 * The legal documents ship with the app as text in a small markup, one block a line:
 *   "# "   the document's title line      "## "  a chapter heading      "### " a section heading
 *   "| a | b |" table rows, the first row of a table its head
 *   anything else a paragraph; within it **bold** and __bold and underlined__ (the clauses that
 *   exclude or limit liability), and {name} for a value of the deployment (hotline, e-mail …).
 */

export type Run = { text: string; bold?: boolean; underline?: boolean }

export type DocBlock =
  | { kind: 'title'; text: string }
  | { kind: 'chapter'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'paragraph'; runs: Run[] }
  | { kind: 'table'; head: string[]; rows: string[][] }

export function parseRuns(line: string): Run[] {
  const runs: Run[] = []
  const pattern = /\*\*(.+?)\*\*|__(.+?)__/g
  let at = 0
  for (const m of line.matchAll(pattern)) {
    if (m.index > at) runs.push({ text: line.slice(at, m.index) })
    runs.push(m[1] !== undefined ? { text: m[1], bold: true } : { text: m[2]!, bold: true, underline: true })
    at = m.index + m[0].length
  }
  if (at < line.length) runs.push({ text: line.slice(at) })
  return runs
}

const cells = (line: string): string[] =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim())

/** The blocks of a document, with its {values} filled in; an unknown value is left as written. */
export function parseDoc(source: string, values: Record<string, string> = {}): DocBlock[] {
  const filled = source.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole)
  const blocks: DocBlock[] = []
  for (const raw of filled.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const last = blocks[blocks.length - 1]
    if (line.startsWith('|')) {
      if (last?.kind === 'table') last.rows.push(cells(line))
      else blocks.push({ kind: 'table', head: cells(line), rows: [] })
    } else if (line.startsWith('### ')) blocks.push({ kind: 'section', text: line.slice(4) })
    else if (line.startsWith('## ')) blocks.push({ kind: 'chapter', text: line.slice(3) })
    else if (line.startsWith('# ')) blocks.push({ kind: 'title', text: line.slice(2) })
    else blocks.push({ kind: 'paragraph', runs: parseRuns(line) })
  }
  return blocks
}

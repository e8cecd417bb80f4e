/*
 * Course names are searched by substring through trigram indexes (SQLite FTS5 `trigram`,
 * PostgreSQL `pg_trgm`). A trigram index cannot look up a text of one or two characters, and
 * Chinese queries are often that short ("英语", "数"). So the index holds the name with every
 * character written three times: "英语课" → "英英英语语语课课课". A text q is a substring of the
 * name exactly when triple(q) is a substring of triple(name), and triple(q) always has at least
 * three characters, so every query is answered from the index.
 */

/** Characters as the user sees them (a surrogate pair is one character). */
function chars(text: string): string[] {
  return Array.from(text)
}

function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

export function tripled(text: string): string {
  return chars(normalise(text)).map((c) => c + c + c).join('')
}

/** The indexed form of a course name. */
export function searchNameOf(courseName: string): string {
  return tripled(courseName)
}

/** The query as the index is asked for it, or '' when nothing is left to search for. */
export function searchKey(query: string): string {
  return tripled(query.trim())
}

/** An FTS5 phrase matching the key as one run of text. */
export function ftsPhrase(key: string): string {
  return `"${key.replace(/"/g, '""')}"`
}

/** A LIKE pattern (backslash escapes) for the key anywhere in the text. */
export function likeAnywhere(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/**
 * The name as HTML with every occurrence of the query marked (the search list renders names as HTML).
 * The name itself is escaped, so a name can never bring markup of its own.
 */
export function highlightName(courseName: string, query: string): string {
  const q = query.trim()
  if (!q) return escapeHtml(courseName)
  const name = chars(courseName)
  const lowered = name.map((c) => normalise(c))
  const needle = chars(normalise(q))
  let out = ''
  let i = 0
  while (i < name.length) {
    const hit = needle.length > 0 && needle.every((c, k) => lowered[i + k] === c)
    if (hit) {
      out += `<span style="color:#f23030">${escapeHtml(name.slice(i, i + needle.length).join(''))}</span>`
      i += needle.length
    } else {
      out += escapeHtml(name[i])
      i++
    }
  }
  return out
}

/*
 * Course names are searched by substring. The searchable form of a name is the name normalised
 * (NFKC, lower case). Texts of three characters or more are looked up through a trigram index of
 * it (SQLite FTS5 `trigram`, PostgreSQL `pg_trgm`). A trigram index cannot look up one or two
 * characters, and Chinese queries are often that short ("英语", "数"), so those go to an index of
 * the single characters and pairs of characters of the name: on SQLite a full-text table whose
 * tokens are the characters and the pairs of characters, on PostgreSQL a GIN index over the
 * name's one- and two-character substrings. Both are kept by the database itself (triggers, an
 * expression index), from the searchable form.
 */

/** Characters as the user sees them (a surrogate pair is one character). */
function chars(text: string): string[] {
  return Array.from(text)
}

function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The indexed form of a course name. */
export function searchNameOf(courseName: string): string {
  return normalise(courseName)
}

/** The query as the index is asked for it, or '' when nothing is left to search for. */
export function searchKey(query: string): string {
  return normalise(query.trim())
}

/** Whether a key is too short for the trigram index. */
export function isShortKey(key: string): boolean {
  return chars(key).length < 3
}

/**
 * The searchable form as the character table indexes it: every character, and every pair of
 * neighbouring characters, a token of its own, separated by spaces. A query of one or two
 * characters is then one token to look up. A space of the name is written as a private-use
 * character, so that it stays part of its pairs ("a b" is not found by "ab"). SQLite calls this
 * as `search_chars()` (see `createDb`).
 */
export function searchChars(text: string): string {
  const cs = chars(text).map((c) => (/\p{Z}/u.test(c) ? '\uE000' : c))
  return [...cs, ...cs.slice(1).map((c, i) => cs[i] + c)].join(' ')
}

/** The FTS5 query of the character table for a short key: the key as one token. */
export function charPhrase(key: string): string {
  return ftsPhrase(chars(key).map((c) => (/\p{Z}/u.test(c) ? '\uE000' : c)).join(''))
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

/** Single characters as `normalise` gives them, remembered (a page marks twenty names). */
const normalisedChars = new Map<string, string>()
function normaliseChar(c: string): string {
  let n = normalisedChars.get(c)
  if (n === undefined) {
    n = normalise(c)
    if (normalisedChars.size < 20_000) normalisedChars.set(c, n)
  }
  return n
}

/**
 * The name as HTML with every occurrence of the query marked (the search list renders names as HTML).
 * The name itself is escaped, so a name can never bring markup of its own.
 */
export function highlightName(courseName: string, query: string): string {
  const q = query.trim()
  if (!q) return escapeHtml(courseName)
  const name = chars(courseName)
  const lowered = name.map(normaliseChar)
  const needle = chars(normalise(q))
  let out = ''
  let plainFrom = 0
  let i = 0
  while (i < name.length) {
    let hit = needle.length > 0
    for (let k = 0; hit && k < needle.length; k++) hit = lowered[i + k] === needle[k]
    if (hit) {
      out += `${escapeHtml(name.slice(plainFrom, i).join(''))}<span style="color:#f23030">${escapeHtml(name.slice(i, i + needle.length).join(''))}</span>`
      i += needle.length
      plainFrom = i
    } else {
      i++
    }
  }
  return out + escapeHtml(name.slice(plainFrom).join(''))
}

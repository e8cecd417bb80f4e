/**
 * A fetch that records every request the app sends to the real server and can, for chosen
 * requests, answer oddly itself (a refusal) or hold the answer back until the test lets it go.
 */
export interface RecordingFetch {
  fetcher: typeof fetch
  sent: URL[]
  /** The requests to paths ending in `path`. */
  to(path: string): URL[]
  /** Holds back the answers of matching requests until the returned release is called. */
  hold(match: (url: URL) => boolean): () => void
}

export function recordingFetch(odd: (url: URL) => unknown = () => undefined): RecordingFetch {
  const sent: URL[] = []
  const holds: { match: (url: URL) => boolean; gate: Promise<void> }[] = []
  const fetcher: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    sent.push(url)
    const answer = odd(url)
    const res =
      answer !== undefined
        ? new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
        : await fetch(input, init)
    const held = holds.find((h) => h.match(url))
    if (held) await held.gate
    return res
  }
  return {
    fetcher,
    sent,
    to: (path) => sent.filter((u) => u.pathname.endsWith(path)),
    hold(match) {
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      const entry = { match, gate }
      holds.push(entry)
      return () => {
        holds.splice(holds.indexOf(entry), 1)
        release()
      }
    },
  }
}

/** A request's path below the API. */
export const apiPath = (url: URL) => url.pathname.replace(/^\/api/, '')

/** An odd answer that never comes: the request is lost in transport. */
export function lost(): never {
  throw new TypeError('fetch failed')
}

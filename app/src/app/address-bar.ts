/** The browser's address and history, or a memory stand-in for tests. */
export interface AddressBar {
  /** The current address: path and query. */
  current(): string
  push(url: string, state: unknown): void
  replace(url: string, state: unknown): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
}

export function browserAddressBar(): AddressBar {
  return {
    current: () => location.pathname + location.search,
    push: (url, state) => history.pushState(state, '', url),
    replace: (url, state) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  }
}

export interface MemoryAddressBar extends AddressBar {
  entries: { url: string; state: unknown }[]
  index: number
  /** What the browser's back button does: moves back and reports the pop later. */
  back(): void
}

export function memoryAddressBar(initial = '/'): MemoryAddressBar {
  const listeners: ((state: unknown) => void)[] = []
  // The methods reach their state through bar rather than this, so they still work when passed
  // around detached.
  const bar: MemoryAddressBar = {
    entries: [{ url: initial, state: null }],
    index: 0,
    current: () => bar.entries[bar.index].url,
    push(url, state) {
      // Pushing drops the forward entries, as a browser does: at index 0 of three entries, only
      // entry 0 and the new one remain.
      bar.entries.splice(bar.index + 1)
      bar.entries.push({ url, state })
      bar.index++
    },
    replace(url, state) {
      bar.entries[bar.index] = { url, state }
    },
    go(delta) {
      // The target stays inside the list: with three entries, go(5) from index 1 aims at 2, and a
      // move that changes nothing reports no pop.
      const next = Math.max(0, Math.min(bar.entries.length - 1, bar.index + delta))
      if (next === bar.index) return
      // The move happens in a later task, so current() still gives the old address right after
      // go() returns. The index changes before the listeners run, so they read the new one.
      setTimeout(() => {
        bar.index = next
        for (const l of listeners) l(bar.entries[next].state)
      }, 0)
    },
    back: () => bar.go(-1),
    onPop: (listener) => void listeners.push(listener),
  }
  return bar
}

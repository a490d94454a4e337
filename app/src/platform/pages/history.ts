import type { HistoryAdapter } from './stack'

/**
 * Keeps the top page in the hash ("#/pages/a/b?x=1") so a reload or a shared link
 * opens it, and turns the browser's back gesture into one step back on the stack.
 */
export function createHashHistory(win: Window = window): HistoryAdapter {
  // Our own history.go() also raises popstate; those are not the user's. go() lands later, so a push or
  // replace asked for meanwhile waits for it, or it would write over the entry being left.
  let travelling = 0
  const waiting: Array<() => void> = []
  const run = (step: () => void) => {
    if (travelling > 0) waiting.push(step)
    else step()
  }
  const href = (url: string) => `#/${url}`
  return {
    initial: () => win.location.hash.replace(/^#\/?/, ''),
    push: (url, depth) => run(() => win.history.pushState({ depth }, '', href(url))),
    replace: (url, depth) => run(() => win.history.replaceState({ depth }, '', href(url))),
    back(delta) {
      run(() => {
        travelling++
        win.history.go(-delta)
      })
    },
    listen(handler) {
      win.addEventListener('popstate', (event) => {
        if (travelling > 0) {
          travelling--
          while (travelling === 0 && waiting.length) waiting.shift()!()
          return
        }
        const depth = (event.state as { depth?: unknown } | null)?.depth
        handler(typeof depth === 'number' ? depth : undefined, win.location.hash.replace(/^#\/?/, ''))
      })
    },
  }
}

/** An in-memory history for tests: `userBack()` plays the browser's back gesture. */
export interface FakeHistory extends HistoryAdapter {
  entries: Array<{ url: string, depth: number }>
  index: number
  readonly url: string
  userBack(): void
}

export function createFakeHistory(start = ''): FakeHistory {
  let handler: ((depth: number | undefined, url: string) => void) | undefined
  const fake: FakeHistory = {
    entries: [{ url: start, depth: 0 }],
    index: 0,
    get url() { return fake.entries[fake.index]?.url ?? '' },
    initial: () => start,
    push(url, depth) {
      fake.entries.splice(fake.index + 1, Infinity, { url, depth })
      fake.index++
    },
    replace(url, depth) {
      fake.entries[fake.index] = { url, depth }
    },
    back(delta) {
      fake.index = Math.max(0, fake.index - delta)
    },
    listen(next) {
      handler = next
    },
    userBack() {
      if (fake.index === 0) return
      fake.index--
      const entry = fake.entries[fake.index]!
      handler?.(entry.depth, entry.url)
    },
  }
  return fake
}

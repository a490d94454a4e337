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
  const state = (depth: number, trail: readonly string[] | undefined) => (trail ? { depth, trail: [...trail] } : { depth })
  const initial = () => win.location.hash.replace(/^#\/?/, '')
  return {
    initial,
    initialTrail: () => trailOf(win.history.state, initial()),
    push: (url, depth, trail) => run(() => win.history.pushState(state(depth, trail), '', href(url))),
    replace: (url, depth, trail) => run(() => win.history.replaceState(state(depth, trail), '', href(url))),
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

/** The trail an entry's state holds, when it is a list of texts ending at the entry's own address. */
function trailOf(state: unknown, url: string): string[] {
  const trail = (state as { trail?: unknown } | null)?.trail
  if (!Array.isArray(trail) || !trail.every(item => typeof item === 'string')) return []
  return trail.length && trail[trail.length - 1] === url ? trail as string[] : []
}

/** An in-memory history for tests: `userBack()` plays the browser's back gesture. */
export interface FakeHistory extends HistoryAdapter {
  entries: Array<{ url: string, depth: number }>
  /** The stack's addresses each entry was written with, by the entries' index. */
  trails: Array<string[] | undefined>
  index: number
  readonly url: string
  userBack(): void
  /** The history a reload of the page finds: the same entries, at the same place. */
  reloaded(): FakeHistory
}

type KeptHistory = Pick<FakeHistory, 'entries' | 'trails' | 'index'>

export function createFakeHistory(start = '', kept?: KeptHistory): FakeHistory {
  let handler: ((depth: number | undefined, url: string) => void) | undefined
  const fake: FakeHistory = {
    entries: kept ? kept.entries.map(e => ({ ...e })) : [{ url: start, depth: 0 }],
    trails: kept ? [...kept.trails] : [undefined],
    index: kept?.index ?? 0,
    get url() { return fake.entries[fake.index]?.url ?? '' },
    initial: () => start,
    initialTrail: () => (kept ? trailOf({ trail: kept.trails[kept.index] }, start) : []),
    push(url, depth, trail) {
      fake.entries.splice(fake.index + 1, Infinity, { url, depth })
      fake.trails.splice(fake.index + 1, Infinity, trail && [...trail])
      fake.index++
    },
    replace(url, depth, trail) {
      fake.entries[fake.index] = { url, depth }
      fake.trails[fake.index] = trail && [...trail]
    },
    reloaded: () => createFakeHistory(fake.url, fake),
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

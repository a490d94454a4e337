/*
 * Runs the hash history against a hand-made window whose travel finishes when the case says so.
 * That exposes the gap between asking for go() and its popstate, during which writes have to wait.
 * The second case looks at the trail kept in each entry's state and when it is believed.
 */
import { describe, expect, it } from 'vitest'
import { createHashHistory } from './history'

/** A window whose history lands go() later, as browsers do, and raises popstate then. */
function fakeWindow() {
  const entries: Array<{ state: unknown, url: string }> = [{ state: null, url: '#/' }]
  let index = 0
  const listeners: Array<(event: PopStateEvent) => void> = []
  const travels: Array<() => void> = []
  const win = {
    location: { get hash() { return entries[index]!.url } },
    history: {
      get state() { return entries[index]!.state },
      pushState(state: unknown, _: string, url: string) {
        // As in a browser, pushing drops every entry ahead of the current one.
        entries.splice(index + 1, Infinity, { state, url })
        index++
      },
      replaceState(state: unknown, _: string, url: string) {
        entries[index] = { state, url }
      },
      go(delta: number) {
        // The move is queued, so the index stays put until land() runs it.
        travels.push(() => {
          // Clamped to the ends of the list; a real browser ignores a go() beyond them.
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          for (const listener of listeners) listener({ state: entries[index]!.state } as PopStateEvent)
        })
      },
    },
    addEventListener(_: string, listener: (event: PopStateEvent) => void) {
      listeners.push(listener)
    },
  }
  return { win: win as unknown as Window, entries, index: () => index, land: () => travels.shift()?.() }
}

describe('the hash history', () => {
  it('writes a replace or push asked for while its own go() is under way only once it has landed', () => {
    const { win, entries, index, land } = fakeWindow()
    const history = createHashHistory(win)
    const heard: unknown[] = []
    history.listen(depth => heard.push(depth))
    history.replace('tab/home', 1)
    history.push('page/a', 2)
    history.push('page/b', 3)
    history.back(2)
    history.replace('tab/chat', 1)
    history.push('page/c', 2)
    // Still on the third entry: the replace and push after back(2) are waiting, and would
    // otherwise have overwritten page/b.
    expect(entries[index()]!.url).toBe('#/page/b')
    land()
    // Landing at index 0 runs the waiting writes in order: the replace turns tab/home into
    // tab/chat, then the push cuts off page/a and page/b.
    expect(entries.map(entry => entry.url)).toEqual(['#/tab/chat', '#/page/c'])
    expect(index()).toBe(1)
    // Our own travel is not the user's back gesture.
    expect(heard).toEqual([])
  })

  it('keeps the stack\'s addresses in each entry, and gives them back only for the address they end at', () => {
    const { entries, win } = fakeWindow()
    const history = createHashHistory(win)
    history.replace('tab/home', 1, ['tab/home'])
    history.push('page/a?id=1', 2, ['tab/home', 'page/a?id=1'])
    // A second history over the same window plays a reload, as everything it knows comes from the
    // entry.
    expect(createHashHistory(win).initialTrail()).toEqual(['tab/home', 'page/a?id=1'])
    entries[1]!.url = '#/page/b'
    expect(createHashHistory(win).initialTrail()).toEqual([])
    // The text equals the address, so what rejects it is that a trail must be an array.
    entries[1]!.state = { depth: 2, trail: 'page/b' }
    expect(createHashHistory(win).initialTrail()).toEqual([])
  })
})

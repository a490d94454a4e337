import { markRaw, reactive, shallowReactive } from 'vue'
import type { PageConfig, PageEntry, PageEvent, PageHooks, PageQuery, Pages } from './types'

/** Where the top page's address is kept: the browser's hash history, or a fake in tests. */
export interface HistoryAdapter {
  /** The page address at start ("pages/a/b?x=1"), or "" when there is none. */
  initial(): string
  /**
   * The addresses of the stack, bottom first, that the entry at start was written with (a reload
   * keeps them), or [] when the entry holds none or another address than `initial()`.
   */
  initialTrail(): string[]
  /** Writes an entry: `trail` is the stack's addresses, bottom first, `url` its last. */
  push(url: string, depth: number, trail?: readonly string[]): void
  replace(url: string, depth: number, trail?: readonly string[]): void
  /** Goes back in the history without the stack hearing about it. */
  back(delta: number): void
  /**
   * Called when the user goes back or forward in the history: depth is the stack
   * depth of the entry landed on, undefined for an address typed or pasted in.
   */
  listen(handler: (depth: number | undefined, url: string) => void): void
}

export interface StackOptions {
  configs: readonly PageConfig[]
  entry: string
  history?: HistoryAdapter
  /** An address not in the screen map was asked for. */
  onMissing?: (path: string) => void
}

/** A live page with the bookkeeping the stack needs. */
export interface LivePage extends PageEntry {
  /** Hook sets attached by the screen and the composables it uses. */
  hooks: PageHooks[]
  /** Whether load has been raised, and whether the page is shown now: replayed to a late attacher. */
  loaded: boolean
  shown: boolean
  alive: boolean
}

export function parseUrl(url: string): { path: string, query: PageQuery } {
  const trimmed = url.trim().replace(/^#?\/*/, '')
  const at = trimmed.indexOf('?')
  const path = (at < 0 ? trimmed : trimmed.slice(0, at)).replace(/\/+$/, '')
  const query: PageQuery = {}
  if (at >= 0) {
    for (const pair of trimmed.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[decodeLoose(key)] = decodeLoose(value)
    }
  }
  return { path, query }
}

// Screens build queries by plain concatenation (a type name in Chinese, a title
// with "%"), so a value that is not valid percent-encoding is kept as written.
function decodeLoose(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  }
  catch {
    return text
  }
}

export function formatUrl(path: string, query: PageQuery): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export interface PageStack extends Pages {
  /** The entry page, where the back arrow leads from a page opened first (a shared link). */
  readonly entry: string
  /** Every live page, stack pages and kept tab pages, for the outlet to render. */
  readonly live: readonly LivePage[]
  /** Opens the address the history holds at start, or the entry page. */
  start(): void
  /**
   * A screen (or a composable of it) attaches hooks. One that attaches late, its file
   * still loading, gets load with the query and, when the page is shown, show.
   * Returns the detach for a component that goes away before its page.
   */
  attach(id: number, hooks: PageHooks): () => void
  /** Raises a page event on one page (pull-down, reach-bottom, bar button come from the outlet). */
  dispatch(id: number, event: PageEvent): void
  find(id: number): LivePage | undefined
  configOf(path: string): PageConfig | undefined
}

export function createPageStack({ configs, entry, history, onMissing }: StackOptions): PageStack {
  const byPath = new Map(configs.map(config => [config.path, config]))
  const stack = shallowReactive<LivePage[]>([])
  const tabs = new Map<string, LivePage>()
  const live = shallowReactive<LivePage[]>([])
  let nextId = 1

  function run(page: LivePage, hooks: PageHooks, event: PageEvent, query?: PageQuery) {
    try {
      switch (event) {
        case 'load': return hooks.onLoad?.(query ?? page.query)
        case 'show': return hooks.onShow?.()
        case 'hide': return hooks.onHide?.()
        case 'unload': return hooks.onUnload?.()
        case 'pullDownRefresh': return hooks.onPullDownRefresh?.()
        case 'reachBottom': return hooks.onReachBottom?.()
        case 'navButtonTap': return hooks.onNavButtonTap?.()
      }
    }
    catch (error) {
      // One screen's fault must not stop the stack from moving on.
      console.error(`page ${page.path} ${event} failed`, error)
    }
  }

  function deliver(page: LivePage, event: PageEvent, query?: PageQuery) {
    if (event === 'load') page.loaded = true
    if (event === 'show') page.shown = true
    if (event === 'hide' || event === 'unload') page.shown = false
    for (const hooks of [...page.hooks]) run(page, hooks, event, query)
  }

  function resolve(url: string): { config: PageConfig, query: PageQuery } | undefined {
    const { path, query } = parseUrl(url)
    const config = byPath.get(path)
    if (!config) {
      onMissing?.(path)
      return undefined
    }
    return { config, query }
  }

  function create(config: PageConfig, query: PageQuery): LivePage {
    const page = reactive({
      id: nextId++,
      path: config.path,
      query,
      config,
      title: config.title,
      refreshing: false,
      url: formatUrl(config.path, query),
      hooks: markRaw([]),
      loaded: false,
      shown: false,
      alive: true,
    }) as LivePage
    live.push(page)
    if (config.tab !== undefined) tabs.set(config.path, page)
    deliver(page, 'load', query)
    return page
  }

  function unload(page: LivePage) {
    deliver(page, 'unload')
    page.alive = false
    if (page.config.tab !== undefined && tabs.get(page.path) === page) tabs.delete(page.path)
    const at = live.indexOf(page)
    if (at >= 0) live.splice(at, 1)
  }

  /** Takes a page off the stack: a tab page is kept (hidden), any other page is closed. */
  function leave(page: LivePage) {
    if (page.config.tab !== undefined) deliver(page, 'hide')
    else unload(page)
  }

  const top = () => stack[stack.length - 1]
  const record = (mode: 'push' | 'replace') => {
    const page = top()
    if (!page || !history) return
    history[mode](page.url, stack.length, stack.map(entry => entry.url))
  }

  /**
   * A tab switch or relaunch empties the stack; its pages' history entries go too (back to the first
   * one, which the new page takes over), so the browser's back at a tab root leaves the app at once
   * instead of stepping through entries of pages that are gone.
   */
  function dropHistory(depth: number) {
    if (depth > 1) history?.back(depth - 1)
  }

  function toTab(config: PageConfig) {
    const current = top()
    // Every pushed page closes, from the top down; a tab page below them was already hidden.
    while (stack.length && stack[stack.length - 1]!.config.tab === undefined) unload(stack.pop()!)
    const below = top()
    if (below && below.path === config.path && current === below) return
    if (below) {
      stack.pop()
      if (below.path !== config.path && current === below) deliver(below, 'hide')
    }
    let page = tabs.get(config.path)
    if (page) {
      stack.push(page)
      deliver(page, 'show')
    }
    else {
      stack.push(page = create(config, {}))
      deliver(page, 'show')
    }
  }

  const api: PageStack = {
    entry,
    live,
    configOf: path => byPath.get(parseUrl(path).path),
    find: id => live.find(page => page.id === id),
    current: () => top(),
    stack: () => [...stack],

    start() {
      const wanted = history?.initial() ?? ''
      const target = wanted && byPath.has(parseUrl(wanted).path) ? wanted : entry
      if (!restore(history?.initialTrail() ?? [], target)) api.reLaunch(target)
      history?.listen((depth, url) => {
        const current = stack.length
        if (depth !== undefined && depth < current) {
          back(current - depth, false)
        }
        else if (depth === undefined && byPath.has(parseUrl(url).path)) {
          relaunch(url, false)
        }
        else {
          // Forward, or an entry this stack no longer has: keep showing the top page.
          record('replace')
        }
      })
    },

    attach(id, hooks) {
      const page = api.find(id)
      if (!page) return () => {}
      page.hooks.push(hooks)
      if (page.loaded) run(page, hooks, 'load', page.query)
      if (page.shown) run(page, hooks, 'show')
      return () => {
        const at = page.hooks.indexOf(hooks)
        if (at >= 0) page.hooks.splice(at, 1)
      }
    },

    dispatch(id, event) {
      const page = api.find(id)
      if (page) deliver(page, event)
    },

    navigateTo(url) {
      const target = resolve(url)
      if (!target) return
      if (target.config.tab !== undefined) return api.switchTab(url)
      const current = top()
      if (current) deliver(current, 'hide')
      const page = create(target.config, target.query)
      stack.push(page)
      deliver(page, 'show')
      record('push')
    },

    redirectTo(url) {
      const target = resolve(url)
      if (!target) return
      if (target.config.tab !== undefined) return api.switchTab(url)
      const current = stack.pop()
      if (current) leave(current)
      const page = create(target.config, target.query)
      stack.push(page)
      deliver(page, 'show')
      record('replace')
    },

    switchTab(url) {
      const target = resolve(url)
      if (!target) return
      if (target.config.tab === undefined) return api.reLaunch(url)
      const depth = stack.length
      toTab(target.config)
      dropHistory(depth)
      record('replace')
    },

    reLaunch: url => relaunch(url, true),

    navigateBack: delta => back(delta ?? 1, true),

    setTitle(title) {
      const page = top()
      if (page) page.title = title
    },

    stopPullDownRefresh() {
      const page = top()
      if (page) page.refreshing = false
    },
  }

  /** Empties the stack and opens one page; `ownEntries` unless the user typed the address into a new entry. */
  function relaunch(url: string, ownEntries: boolean) {
    const target = resolve(url)
    if (!target) return
    const depth = stack.length
    while (stack.length) {
      const page = stack.pop()!
      unload(page)
    }
    for (const page of [...tabs.values()]) unload(page)
    const page = create(target.config, target.query)
    stack.push(page)
    deliver(page, 'show')
    if (ownEntries) dropHistory(depth)
    record('replace')
  }

  /**
   * After a reload the browser still holds the entries of the pages below the top one: the stack is
   * built again from the addresses the top entry kept, so back leads where it led before the reload.
   * The pages below are loaded, not shown, as if the user had opened each in turn. Answers false when
   * the trail cannot be a stack (a tab page above the bottom, a page no longer in the map).
   */
  function restore(trail: readonly string[], top: string): boolean {
    if (trail.length < 2 || trail[trail.length - 1] !== top) return false
    const targets = trail.map(url => byPath.get(parseUrl(url).path))
    if (targets.some((config, i) => !config || (i > 0 && config.tab !== undefined))) return false
    for (const [i, url] of trail.entries()) {
      const { query } = parseUrl(url)
      stack.push(create(targets[i]!, query))
    }
    deliver(stack[stack.length - 1]!, 'show')
    record('replace')
    return true
  }

  function back(delta: number, moveHistory: boolean) {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (steps < 1) return
    for (let i = 0; i < steps; i++) leave(stack.pop()!)
    deliver(top()!, 'show')
    if (moveHistory) history?.back(steps)
  }

  return api
}

/*
 * Exercises page lifecycle order, browser history entries, address parsing and the rebuild after a
 * reload. Cases built on setup drive a stack through its run helper, which performs one step and
 * returns the lifecycle events that step caused. Cases about late, detached or throwing hooks
 * create the stack directly, because setup attaches its own hooks straight after each run step.
 * Reload cases pass the first stack's history to a second setup, so the new stack has nothing but
 * that history to rebuild from.
 */
import { describe, expect, it } from 'vitest'
import { createFakeHistory, type FakeHistory } from './history'
import { createPageStack, parseUrl } from './stack'
import type { PageConfig, PageHooks } from './types'

/**
 * A page counts as a tab page only when its config has a tab value, so the default here is an
 * ordinary pushed page. The spread comes last so that extra can override the defaults.
 */
const config = (path: string, extra: Partial<PageConfig> = {}): PageConfig =>
  ({ path, title: path, navigationBar: true, pullDown: false, ...extra })

const configs = [
  config('tab/home', { tab: 1 }),
  config('tab/chat', { tab: 2 }),
  config('page/a'),
  config('page/b'),
  config('page/c'),
  config('login'),
]

/** A stack whose pages record their lifecycle as "path:event" in one shared log. */
function setup(start = '', history: FakeHistory = createFakeHistory(start)) {
  const log: string[] = []
  const missing: string[] = []
  const stack = createPageStack({ configs, entry: 'tab/home', history, onMissing: path => missing.push(path) })
  // Ids already given hooks. Attaching a second set to the same page would replay its load and log
  // each later event twice.
  const hooked = new Set<number>()
  const attachAll = () => {
    // Pages created by a step get their hooks only after it, so their load and show reach the log
    // through the replay in attach. Events of pages hooked earlier are logged during the step and
    // therefore come first.
    for (const page of stack.live) {
      if (hooked.has(page.id)) continue
      hooked.add(page.id)
      // The id tells two instances of one path apart: a tab page shown again keeps its number, one
      // created anew gets the next.
      const name = `${page.path}#${page.id}`
      const hooks: PageHooks = {
        onLoad: query => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`),
        onShow: () => log.push(`${name}:show`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
      }
      stack.attach(page.id, hooks)
    }
  }
  const run = (step: () => void) => {
    // Emptied in place because the hooks push to this very array. The copy returned below stays
    // intact when the next run empties it again.
    log.length = 0
    step()
    attachAll()
    return [...log]
  }
  const paths = () => stack.stack().map(page => page.path)
  // The events of the start stay in log until the next run, so a test can read them right after
  // setup.
  run(() => stack.start())
  return { stack, history, run, paths, missing, log }
}

describe('the page stack', () => {
  it('starts on the entry page, loaded then shown', () => {
    const { stack, log } = setup()
    expect(stack.current()?.path).toBe('tab/home')
    expect(log).toEqual(['tab/home#1:load', 'tab/home#1:show'])
  })

  it('opens a page above: hides the current one, then loads and shows the new one with its query', () => {
    const { stack, run, paths } = setup()
    expect(run(() => stack.navigateTo('/page/a?id=5&name=饭局'))).toEqual([
      'tab/home#1:hide', 'page/a#2:load{"id":"5","name":"饭局"}', 'page/a#2:show',
    ])
    expect(paths()).toEqual(['tab/home', 'page/a'])
  })

  it('replaces a page: unloads it, then loads and shows the new one', () => {
    const { stack, run, paths } = setup()
    run(() => stack.navigateTo('page/a'))
    // The replaced page goes straight to unload with no hide before it, and the home page below
    // stays hidden throughout.
    expect(run(() => stack.redirectTo('page/b'))).toEqual(['page/a#2:unload', 'page/b#3:load', 'page/b#3:show'])
    expect(paths()).toEqual(['tab/home', 'page/b'])
  })

  it('goes back: unloads the top page and shows the one below, which kept its state', () => {
    const { stack, run, paths } = setup()
    run(() => stack.navigateTo('page/a'))
    const a = stack.current()
    run(() => stack.navigateTo('page/b'))
    expect(run(() => stack.navigateBack())).toEqual(['page/b#3:unload', 'page/a#2:show'])
    expect(stack.current()).toBe(a)
    expect(paths()).toEqual(['tab/home', 'page/a'])
  })

  it('goes back several pages at once, never past the bottom page', () => {
    const { stack, run, paths } = setup()
    run(() => stack.navigateTo('page/a'))
    run(() => stack.navigateTo('page/b'))
    // Three pages are open, so 5 is cut to 3 - 1 = 2 steps. Page a is unloaded without being shown
    // in between, and with one page left a further back does nothing.
    expect(run(() => stack.navigateBack(5))).toEqual(['page/b#3:unload', 'page/a#2:unload', 'tab/home#1:show'])
    expect(run(() => stack.navigateBack())).toEqual([])
    expect(paths()).toEqual(['tab/home'])
  })

  it('switches tab: every pushed page is unloaded and a tab page is created once, then shown again', () => {
    const { stack, run, paths } = setup()
    run(() => stack.navigateTo('page/a'))
    run(() => stack.navigateTo('page/b'))
    // No hide for the home tab here: it was already hidden when page/a opened above it.
    expect(run(() => stack.switchTab('tab/chat'))).toEqual([
      'page/b#3:unload', 'page/a#2:unload', 'tab/chat#4:load', 'tab/chat#4:show',
    ])
    // Looked up in live because a tab page that was switched away from is off the stack but still
    // kept.
    const home = stack.live.find(page => page.path === 'tab/home')
    expect(run(() => stack.switchTab('tab/home'))).toEqual(['tab/chat#4:hide', 'tab/home#1:show'])
    expect(stack.current()).toBe(home)
    expect(run(() => stack.switchTab('tab/chat'))).toEqual(['tab/home#1:hide', 'tab/chat#4:show'])
    expect(paths()).toEqual(['tab/chat'])
    // Live pages are in creation order, home before chat, hence the sort before comparing.
    expect(stack.live.map(page => page.path).sort()).toEqual(['tab/chat', 'tab/home'])
  })

  it('switching to the tab already shown changes nothing', () => {
    const { stack, run } = setup()
    expect(run(() => stack.switchTab('tab/home'))).toEqual([])
  })

  it('switching from a page above a tab shows that tab again without loading it', () => {
    const { stack, run } = setup()
    run(() => stack.navigateTo('page/a'))
    expect(run(() => stack.switchTab('/tab/home'))).toEqual(['page/a#2:unload', 'tab/home#1:show'])
  })

  it('relaunches: every page is unloaded, kept tab pages included, then the target is loaded', () => {
    const { stack, run, paths } = setup()
    run(() => stack.switchTab('tab/chat'))
    run(() => stack.navigateTo('page/a'))
    // The stack empties from the top, a then chat; home is not on it and is unloaded afterwards
    // from the kept tabs. That is why the later switch to home creates instance 5 instead of
    // showing instance 1.
    expect(run(() => stack.reLaunch('/login'))).toEqual([
      'page/a#3:unload', 'tab/chat#2:unload', 'tab/home#1:unload', 'login#4:load', 'login#4:show',
    ])
    expect(paths()).toEqual(['login'])
    expect(run(() => stack.switchTab('tab/home'))).toEqual(['login#4:unload', 'tab/home#5:load', 'tab/home#5:show'])
  })

  it('opening a tab page above switches to it instead of stacking it twice', () => {
    const { stack, run, paths } = setup()
    run(() => stack.navigateTo('page/a'))
    run(() => stack.navigateTo('tab/home'))
    expect(paths()).toEqual(['tab/home'])
  })

  it('refuses an address outside the screen map and stays where it is', () => {
    const { stack, run, paths, missing } = setup()
    expect(run(() => stack.navigateTo('/pages/nowhere?id=1'))).toEqual([])
    // The path is reported without its leading slash and query. It is resolved before any page is
    // touched, so the current page gets no hide.
    expect(missing).toEqual(['pages/nowhere'])
    expect(paths()).toEqual(['tab/home'])
  })

  it('gives a screen that attaches late its load, and show only while it is shown', () => {
    const stack = createPageStack({ configs, entry: 'tab/home' })
    stack.start()
    stack.navigateTo('page/a?x=1')
    const log: string[] = []
    const [home, a] = stack.live
    // Attached in reverse order on purpose: page a is loaded and shown, so it gets both events,
    // while home was hidden by the navigation and gets load alone until the back below shows it.
    stack.attach(a!.id, { onLoad: q => log.push(`load ${q.x}`), onShow: () => log.push('show') })
    stack.attach(home!.id, { onLoad: () => log.push('home load'), onShow: () => log.push('home show') })
    expect(log).toEqual(['load 1', 'show', 'home load'])
    stack.navigateBack()
    expect(log.at(-1)).toBe('home show')
  })

  it('delivers to every hook set of a page, and no more to one detached', () => {
    const stack = createPageStack({ configs, entry: 'tab/home' })
    stack.start()
    const log: string[] = []
    const id = stack.current()!.id
    stack.attach(id, { onReachBottom: () => log.push('screen') })
    const detach = stack.attach(id, { onReachBottom: () => log.push('list') })
    stack.dispatch(id, 'reachBottom')
    detach()
    stack.dispatch(id, 'reachBottom')
    expect(log).toEqual(['screen', 'list', 'screen'])
  })

  it('keeps going when a screen hook throws', () => {
    const stack = createPageStack({ configs, entry: 'tab/home' })
    const errors: unknown[] = []
    const original = console.error
    // The stack catches a hook's error and reports it through console.error, so the reports are
    // collected here; finally puts the real function back even if a step throws.
    console.error = (...args: unknown[]) => void errors.push(args)
    try {
      stack.start()
      stack.attach(stack.current()!.id, { onHide: () => { throw new Error('boom') } })
      stack.navigateTo('page/a')
    }
    finally {
      console.error = original
    }
    expect(stack.current()?.path).toBe('page/a')
    expect(errors).toHaveLength(1)
  })
})

describe('the hash address', () => {
  it('follows the top page with its query', () => {
    const { stack, history } = setup()
    expect(history.url).toBe('tab/home')
    stack.navigateTo('page/a?id=3&name=K歌')
    // The address is built from the decoded query, so the character typed raw comes out
    // percent-encoded.
    expect(history.url).toBe('page/a?id=3&name=K%E6%AD%8C')
    stack.redirectTo('page/b')
    expect(history.url).toBe('page/b')
    stack.navigateBack()
    expect(history.url).toBe('tab/home')
  })

  it('opens the page a reload or shared link names, with its query', () => {
    const { stack } = setup('page/c?id=9')
    expect(stack.current()?.path).toBe('page/c')
    expect(stack.current()?.query).toEqual({ id: '9' })
  })

  it('opens the entry page for an address that is not a page', () => {
    const { stack } = setup('pages/gone')
    expect(stack.current()?.path).toBe('tab/home')
  })

  it.each([
    ['a tab switch', (stack: ReturnType<typeof setup>['stack']) => stack.switchTab('tab/chat'), 'tab/chat'],
    ['a relaunch', (stack: ReturnType<typeof setup>['stack']) => stack.reLaunch('login'), 'login'],
  ])('after %s from pushed pages, back pops what was pushed since and at the root leaves the app', (_, leave, root) => {
    const { stack, history } = setup()
    stack.navigateTo('page/a')
    stack.navigateTo('page/b')
    leave(stack)
    // With three pages open, history goes back 2 entries and the one landed on is rewritten for
    // the new root at depth 1. The slice ignores entries ahead of the current one, which going
    // back does not remove.
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ url: root, depth: 1 }])
    stack.navigateTo('page/c')
    history.userBack()
    expect(stack.stack().map(page => page.path)).toEqual([root])
    expect(history.url).toBe(root)
    // Nothing of this app is left behind the root: one more back leaves it.
    expect(history.index).toBe(0)
  })

  it('the browser back gesture goes back one page', () => {
    const { stack, history, run } = setup()
    run(() => stack.navigateTo('page/a'))
    run(() => stack.navigateTo('page/b'))
    // The entry landed on has depth 2 and the stack holds 3, so one page is closed. The stack must
    // not move the history itself here, as the gesture already did; the address checked below
    // would otherwise be tab/home.
    expect(run(() => history.userBack())).toEqual(['page/b#3:unload', 'page/a#2:show'])
    expect(stack.stack().map(page => page.path)).toEqual(['tab/home', 'page/a'])
    expect(history.url).toBe('page/a')
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/release/release?type=3&name=饭局', 'pages/release/release', { type: '3', name: '饭局' }],
    ['pages/a/b?name=%E9%A5%AD', 'pages/a/b', { name: '饭' }],
    ['pages/a/b?title=100%&flag', 'pages/a/b', { title: '100%', flag: '' }],
    ['pages/a/b?', 'pages/a/b', {}],
  ])('reads %s', (url, path, query) => {
    // A lone "%" is not valid encoding, so "100%" is kept as written; a key without "=" reads as
    // an empty string, and a bare "?" gives no query at all.
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('a reload of the browser page', () => {
  /** Opens the pages in turn, then reloads: a new stack over the history the browser kept. */
  function reloadAfter(open: (stack: ReturnType<typeof setup>['stack']) => void) {
    const before = setup()
    open(before.stack)
    // The new stack numbers its pages from 1 again, and its log begins with the events of the
    // rebuild.
    return setup('', before.history.reloaded())
  }

  it('builds the stack again, loading the pages below without showing them, so back leads where it did', () => {
    const { stack, history, log, paths, run } = reloadAfter((stack) => {
      stack.switchTab('tab/chat')
      stack.navigateTo('page/a?id=1')
      stack.navigateTo('page/b')
    })
    expect(paths()).toEqual(['tab/chat', 'page/a', 'page/b'])
    expect(stack.current()?.url).toBe('page/b')
    expect(log).toEqual(['tab/chat#1:load', 'page/a#2:load{"id":"1"}', 'page/b#3:load', 'page/b#3:show'])
    // The rebuilt page a was loaded but not yet shown, so going back raises its first show without
    // another load.
    expect(run(() => history.userBack())).toEqual(['page/b#3:unload', 'page/a#2:show'])
    expect(history.url).toBe('page/a?id=1')
    stack.navigateBack()
    expect(paths()).toEqual(['tab/chat'])
    expect(history.url).toBe('tab/chat')
    // The bottom page is the tab it was: switching away keeps it.
    stack.switchTab('tab/home')
    // Home was not in the trail and did not come back with the reload, so this switch creates it,
    // while chat is hidden and kept.
    expect(stack.live.map(page => page.path).sort()).toEqual(['tab/chat', 'tab/home'])
  })

  it('restores a stack opened on a pushed page too, and keeps it across a second reload', () => {
    const { stack, history, paths } = reloadAfter((stack) => {
      stack.reLaunch('page/a')
      // "%25" decodes to "%" and is written back as "%25", so the query stays the same through
      // both reloads instead of being decoded twice.
      stack.navigateTo('page/c?x=%25')
    })
    expect(paths()).toEqual(['page/a', 'page/c'])
    const again = setup('', history.reloaded())
    expect(again.paths()).toEqual(['page/a', 'page/c'])
    expect(again.stack.current()?.query).toEqual({ x: '%' })
    expect(stack.current()?.query).toEqual({ x: '%' })
  })

  it.each([
    ['a tab page above the bottom', ['tab/home', 'tab/chat', 'page/a']],
    ['a page no longer in the map', ['tab/home', 'page/gone', 'page/a']],
    ['a trail ending elsewhere', ['tab/home', 'page/b']],
  ])('opens the address alone when the kept trail holds %s', (_, trail) => {
    const kept = createFakeHistory()
    // Set by hand because navigating with these configs cannot write such trails: a tab page
    // replaces the stack, an unknown page is refused, and a trail ends with its own entry's
    // address. Each is rejected as a whole, so no part of it ends up below page/a.
    kept.entries = [{ url: 'page/a', depth: trail.length }]
    kept.trails = [trail]
    const { paths } = setup('', kept.reloaded())
    expect(paths()).toEqual(['page/a'])
  })

  it('opens an address typed into a new entry alone', () => {
    // Rebuilding needs a trail of at least two addresses. Without one the address becomes the
    // bottom page, and the entry page is not placed under it.
    const { paths } = setup('page/b')
    expect(paths()).toEqual(['page/b'])
  })
})

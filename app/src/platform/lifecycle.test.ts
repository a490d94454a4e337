/*
 * Checks when deferred tasks run, how an early tap is replayed, and how the kept screen covers a
 * fresh mount. Every test imports its own copy of the module, since the opening state lives in
 * module variables. Timers are faked, and load events, idle moments and animation frames come only
 * when a test fires them, so each wait can be stepped through exactly. The tap and mount tests
 * work on the real test `document`, whose body they rewrite first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The opening is once per start: each test takes a fresh copy of the module.
async function freshLifecycle() {
  // Clears the module cache, so the import below evaluates again with `opened`, `isOpen` and
  // `waiting` at their starting values. With a cached copy, a test after the first would find the
  // app already open.
  vi.resetModules()
  return import('./lifecycle')
}

function fakeWindow(readyState: DocumentReadyState) {
  let onLoad: (() => void) | undefined
  let onIdle: (() => void) | undefined
  const win = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => { if (type === 'load') onLoad = listener },
    // Looks up the global `setTimeout` at call time, so the faked timers drive this window too.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    requestIdleCallback: (callback: () => void) => { onIdle = callback },
  }
  // The optional calls make `idle()` do nothing until an idle callback has been requested; the
  // early `idle()` in the first test relies on that.
  return { win: win as unknown as Window, load: () => onLoad?.(), idle: () => onIdle?.() }
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('afterOpening', () => {
  it('waits for the load event, a second more and an idle moment; later tasks run at once', async () => {
    const { afterOpening } = await freshLifecycle()
    const page = fakeWindow('loading')
    const ran: string[] = []
    afterOpening(() => ran.push('prefetch'), page.win)
    afterOpening(() => ran.push('types'), page.win)
    page.load()
    // Load set a timer of 1000 ms. At 999 no idle callback has been requested yet, so the `idle()`
    // that follows reaches nobody.
    await vi.advanceTimersByTimeAsync(999)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual([])

    // The thousandth millisecond requests the idle callback, `idle()` resolves the opening, and
    // advancing by 0 fires the zero-delay timer each waiting task was given.
    await vi.advanceTimersByTimeAsync(1)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['prefetch', 'types'])

    // Open with nobody waiting: this task runs from a promise callback, with no new load, second
    // or idle moment.
    afterOpening(() => ran.push('version'), page.win)
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['prefetch', 'types', 'version'])
  })

  it('a page already loaded waits only for the second and the idle moment; a failing task is logged, not thrown', async () => {
    const { afterOpening } = await freshLifecycle()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = fakeWindow('complete')
    const ran: string[] = []
    // The throw is caught around this one task, after `waiting` was already lowered, so the next
    // task still gets its turn.
    afterOpening(() => { throw new Error('boom') }, page.win)
    afterOpening(() => ran.push('after'), page.win)
    await vi.advanceTimersByTimeAsync(1000)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['after'])
    expect(logged).toHaveBeenCalledWith('a task after the opening failed', expect.any(Error))
  })

  it('runs each task in a task of its own: what one leaves queued is done before the next starts', async () => {
    const { afterOpening } = await freshLifecycle()
    const page = fakeWindow('complete')
    const ran: string[] = []
    afterOpening(() => {
      ran.push('prefetch')
      // If both tasks ran from the same promise without timers of their own, 'types' would come
      // before 'prefetch done'. The async advance lets microtasks finish between two timers, as a
      // browser does.
      queueMicrotask(() => ran.push('prefetch done'))
    }, page.win)
    afterOpening(() => ran.push('types'), page.win)
    await vi.advanceTimersByTimeAsync(1000)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['prefetch', 'prefetch done', 'types'])
  })

  it('appOpened lets every task through at once', async () => {
    const { afterOpening, appOpened } = await freshLifecycle()
    const page = fakeWindow('loading')
    const ran: string[] = []
    afterOpening(() => ran.push('waiting'), page.win)
    appOpened()
    // The app is open by now, but 'waiting' has not had its turn, so `waiting` is 1 and this task
    // queues behind it instead of overtaking it.
    afterOpening(() => ran.push('new'), page.win)
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['waiting', 'new'])
  })
})

describe('replayOpeningTap', () => {
  function pageWith(mark: string | undefined) {
    const frames: Array<() => void> = []
    document.body.innerHTML = '<div id="app"><main inert><button data-tab="5">我的</button></main></div>'
    const win = { document, __OPENING_TAP__: mark, requestAnimationFrame: (callback: () => void) => frames.push(callback) }
    // Takes the whole queue out before calling it, so a callback that asks for another frame lands
    // in the next one, not this one.
    const nextFrame = () => frames.splice(0).forEach(callback => callback())
    return { win: win as unknown as Window & { __OPENING_TAP__?: string }, nextFrame, waiting: () => frames.length }
  }

  it('taps what the kept screen was tapped on once the app draws it live, once, and forgets the mark', async () => {
    const { replayOpeningTap } = await freshLifecycle()
    const { win, nextFrame } = pageWith('[data-tab="5"]')
    const taps: string[] = []
    expect(replayOpeningTap(win)).toBe('[data-tab="5"]')
    // The kept screen, still inert, is never tapped through.
    document.querySelector('button')!.addEventListener('click', () => taps.push('kept'))
    nextFrame()
    document.querySelector('#app')!.innerHTML = '<main><nav><button data-tab="4">圈子</button><button data-tab="5">我的</button></nav></main>'
    document.querySelectorAll('button').forEach(button => button.addEventListener('click', () => taps.push(button.dataset.tab!)))
    // The first attempt and the first frame met only the inert button. This frame finds the live
    // tab 5 and clicks it; no further frame is requested, so the next `nextFrame()` has nothing to
    // run.
    nextFrame()
    nextFrame()
    expect(taps).toEqual(['5'])
    expect(win.__OPENING_TAP__).toBeUndefined()
    // The first call cleared the mark before looking for the target, so a second call cannot tap
    // again.
    expect(replayOpeningTap(win)).toBeUndefined()
  })

  it('taps the live screen\'s copy while the kept screen still covers it', async () => {
    const { replayOpeningTap } = await freshLifecycle()
    const { win } = pageWith('[data-tab="5"]')
    const live = document.createElement('main')
    live.innerHTML = '<button data-tab="5">我的</button>'
    document.querySelector('#app')!.append(live)
    const taps: string[] = []
    document.querySelectorAll('button').forEach(button => button.addEventListener('click', () => taps.push(button.closest('[inert]') ? 'kept' : 'live')))
    // Both buttons match and the kept one comes first in the document, so the search has to skip
    // the inert match. The live one is already there, so the click happens within the call,
    // without a frame.
    replayOpeningTap(win)
    expect(taps).toEqual(['live'])
  })

  it('does nothing without a tap, and gives up on a mark the app never draws', async () => {
    const { replayOpeningTap } = await freshLifecycle()
    const none = pageWith(undefined)
    expect(replayOpeningTap(none.win)).toBeUndefined()
    const gone = pageWith('[data-tab="9"]')
    replayOpeningTap(gone.win)
    // The call itself makes attempt 1 and each frame one more, up to 60 attempts; 100 frames go
    // well past that, and no callback may be left queued.
    for (let i = 0; i < 100; i++) gone.nextFrame()
    expect(gone.waiting()).toBe(0)
  })
})

describe('mountUnderKeptScreen', () => {
  it('keeps the kept screen over what the app mounts, inert and not in the way of taps, until uncovered', async () => {
    const { mountUnderKeptScreen } = await freshLifecycle()
    document.body.innerHTML = '<div id="app"><main inert><section class="page"><p>kept</p></section></main></div>'
    const root = document.getElementById('app')!
    let emptiedBeforeMount: boolean | undefined
    // The kept screen is taken out before `mount` runs and put back afterwards, so the emptying
    // never touches it.
    const uncover = mountUnderKeptScreen(() => {
      // As the framework's mount does: the root emptied, then drawn.
      emptiedBeforeMount = root.childElementCount === 0
      root.textContent = ''
      root.innerHTML = '<main><p>live</p></main>'
    })
    expect(emptiedBeforeMount).toBe(true)
    // The kept screen returns as the first child; it lies over the live one by its position and
    // z-index, not by document order.
    const [kept, live] = [...root.children] as HTMLElement[]
    expect([kept!.textContent, kept!.hasAttribute('inert'), kept!.style.position, kept!.style.pointerEvents]).toEqual(['kept', true, 'absolute', 'none'])
    expect(live!.textContent).toBe('live')
    // Not the page on top any more, for assistive technology and for whatever looks for that page.
    expect(kept!.getAttribute('aria-hidden')).toBe('true')
    expect(document.querySelectorAll('section.page:not(.page--hidden)')).toHaveLength(0)
    uncover()
    // Uncovering removes just the kept screen and leaves what was mounted untouched.
    expect(root.innerHTML).toBe('<main><p>live</p></main>')
  })

  it('only mounts where no kept screen is drawn', async () => {
    const { mountUnderKeptScreen } = await freshLifecycle()
    document.body.innerHTML = '<div id="app"><main><p>live</p></main></div>'
    const mount = vi.fn()
    // Without an inert first child the returned function does nothing; calling it at once shows
    // that the live screen is not removed in its place.
    mountUnderKeptScreen(mount)()
    expect(mount).toHaveBeenCalledOnce()
    expect(document.getElementById('app')!.innerHTML).toBe('<main><p>live</p></main>')
  })
})

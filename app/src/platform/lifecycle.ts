/** The app coming to the foreground (the page visible again) and going to the background. */
export function listenAppVisibility(handlers: { onShow: () => void, onHide: () => void }, doc: Document = document): () => void {
  const changed = () => {
    if (doc.visibilityState === 'visible') handlers.onShow()
    else handlers.onHide()
  }
  doc.addEventListener('visibilitychange', changed)
  return () => doc.removeEventListener('visibilitychange', changed)
}

let opened: Promise<void> | undefined
let markOpened: (() => void) | undefined
let isOpen = false
/** Tasks let through by the opening whose own turn has not come yet. */
let waiting = 0

/**
 * Runs `task` once the opening screen has had its own files and the browser has nothing else to do.
 * Work that nothing on the first screen waits for (the other tabs' code, the launch configuration,
 * the outing types of the publish chooser, the check for a new version) would otherwise share a slow
 * network with what the user is waiting to see. The screen's code and pictures arrive after the page's
 * load event, so idleness is looked for a little later. Once the app is open, tasks run at once.
 * The tasks that waited for the opening run each in a task of its own: run together they would hold
 * the page for one long stretch, in which a tap waits.
 */
export function afterOpening(task: () => void, win: Window = window): void {
  opened ??= new Promise<void>((resolve) => {
    markOpened = () => {
      isOpen = true
      resolve()
    }
    const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => markOpened?.(), { timeout: 5000 }) : win.setTimeout(() => markOpened?.(), 3000))
    const later = () => win.setTimeout(idle, 1000)
    if (win.document.readyState === 'complete') later()
    else win.addEventListener('load', later, { once: true })
  })
  const run = () => {
    try {
      task()
    }
    catch (error) {
      console.error('a task after the opening failed', error)
    }
  }
  if (isOpen && !waiting) {
    void opened.then(run)
    return
  }
  // In the order asked for: one asked for while others still wait for their turn waits behind them.
  waiting++
  void opened.then(() => win.setTimeout(() => {
    waiting--
    run()
  }))
}

/** Whether the app is still opening: its first screen's files and answers may still be on their way. */
export function stillOpening(): boolean {
  return !isOpen
}

/** The app counts as open from now on (the test platform starts that way). */
export function appOpened(): void {
  opened ??= Promise.resolve()
  isOpen = true
  markOpened?.()
}

/** How many frames the app's first screen is given to draw what a tap on the kept screen landed on. */
const REPLAY_FRAMES = 60

/**
 * Taps again what the user tapped on the kept first screen before the app was up (the opening script
 * notes it by its mark, such as a tab's `data-tab`), once the app has drawn it. Answers the mark.
 */
export function replayOpeningTap(win: Window = window): string | undefined {
  const holder = win as Window & { __OPENING_TAP__?: string }
  const mark = holder.__OPENING_TAP__
  holder.__OPENING_TAP__ = undefined
  if (!mark) return undefined
  let frames = 0
  const attempt = () => {
    const target = [...win.document.querySelectorAll<HTMLElement>(`#app ${mark}`)].find(element => !element.closest('[inert]'))
    if (target) target.click()
    else if (++frames < REPLAY_FRAMES) win.requestAnimationFrame(attempt)
  }
  attempt()
  return mark
}

/**
 * Mounts the app (`mount`, which empties the app's root) with the kept first screen left showing
 * over what it draws, until the returned function is called: a screen drawn in parts over a few tasks
 * is then seen whole, as the kept screen showed it. The kept screen still takes no input; taps reach
 * the live screen under it. Without a kept screen, it only mounts.
 */
export function mountUnderKeptScreen(mount: () => void, win: Window = window): () => void {
  const root = win.document.getElementById('app')
  const kept = root?.firstElementChild as HTMLElement | null | undefined
  if (!root || !kept || !kept.hasAttribute('inert')) {
    mount()
    return () => {}
  }
  return cover(root, kept, mount)
}

function cover(root: HTMLElement, kept: HTMLElement, mount: () => void): () => void {
  kept.remove()
  mount()
  Object.assign(kept.style, { position: 'absolute', inset: '0', zIndex: '3000', overflow: 'hidden', pointerEvents: 'none', background: 'var(--tovaro-page-background)' })
  // A picture of the screen, no longer the page on top: hidden from assistive technology, and its
  // pages marked as the stack marks pages under the top one, still drawn as they were.
  kept.setAttribute('aria-hidden', 'true')
  kept.querySelectorAll<HTMLElement>('section.page').forEach((page) => {
    page.classList.add('page--hidden')
    page.setAttribute('aria-hidden', 'true')
    Object.assign(page.style, { visibility: 'visible', zIndex: '1' })
  })
  root.insertBefore(kept, root.firstChild)
  return () => kept.remove()
}

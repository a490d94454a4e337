/**
 * The service worker keeps the app shell for starts without a network. A new build is fetched in the
 * background and waits; at the next start the user is asked, and only a yes switches to it (the page
 * reloads once under the new worker). A build found while the app is in use never interrupts it.
 */
export interface ShellWorkerOptions {
  /** Asks the user whether to switch to the waiting build now. */
  confirmUpdate: () => Promise<boolean>
  container?: ServiceWorkerContainer
  reload?: () => void
  /** Address of the worker script, relative to the page. */
  script?: string
}

export const ACTIVATE_MESSAGE = 'activate-new-build'

export async function registerShellWorker(options: ShellWorkerOptions): Promise<void> {
  const container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined)
  if (!container) return
  const reload = options.reload ?? (() => window.location.reload())
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register(options.script ?? './sw.js')
  }
  catch (error) {
    // Without the worker the app still runs; it only cannot start offline.
    console.warn('service worker not registered', error)
    return
  }
  const waiting = registration.waiting
  // With no controller this is the first visit: the waiting worker is the first one, not an update.
  if (!waiting || !container.controller) return
  if (!(await options.confirmUpdate())) return
  container.addEventListener('controllerchange', () => reload(), { once: true })
  waiting.postMessage(ACTIVATE_MESSAGE)
}

/**
 * Names the web manifest, which makes the app installable, and the icon a phone puts on its home
 * screen for a page without one; once is enough. Neither belongs in the page itself: a browser may
 * fetch them at once, on the line the first screen's code is coming down.
 */
export function linkManifest(doc: Document = document, href = './manifest.webmanifest', icon = './icons/icon-192.png'): void {
  if (doc.head.querySelector('link[rel=manifest]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  const touchIcon = doc.createElement('link')
  touchIcon.rel = 'apple-touch-icon'
  touchIcon.href = icon
  doc.head.append(link, touchIcon)
}

export const OPEN_SCREEN_MESSAGE = 'open-screen'

/**
 * A tapped notification, with the app already open: the worker brings the window forward and asks it
 * for the notification's screen ("#/pages/…"), which `open` shows on the page stack.
 */
export function listenOpenScreen(open: (address: string) => void, container: ServiceWorkerContainer | undefined = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined): () => void {
  if (!container) return () => {}
  const received = (event: MessageEvent) => {
    const data = event.data as { type?: unknown, url?: unknown } | null
    if (data && data.type === OPEN_SCREEN_MESSAGE && typeof data.url === 'string') open(data.url)
  }
  container.addEventListener('message', received)
  container.startMessages?.()
  return () => container.removeEventListener('message', received)
}

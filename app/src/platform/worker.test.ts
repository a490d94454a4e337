/*
 * Runs registerShellWorker over a hand-made container and linkManifest over the test document. The
 * container's two flags decide whether there is an update to ask about, and its worker answers a
 * message by running the registered listeners at once. The path from the user's yes to the reload
 * therefore completes within the awaited call.
 */
import { describe, expect, it, vi } from 'vitest'
import { ACTIVATE_MESSAGE, linkManifest, registerShellWorker } from './worker'

function fakeContainer({ waiting, controlled }: { waiting: boolean, controlled: boolean }) {
  // Listeners are kept whatever their event type, and the once option is ignored; that suffices
  // because a test posts at most one message.
  const listeners: Array<() => void> = []
  // Plays the controller change that follows activation. It reaches only listeners already added,
  // so registering after posting would leave reload uncalled.
  const worker = { postMessage: vi.fn(() => listeners.forEach(listener => listener())) }
  const container = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => ({ waiting: waiting ? worker : null })),
    addEventListener: vi.fn((_type: string, listener: () => void) => listeners.push(listener)),
  }
  return { container: container as unknown as ServiceWorkerContainer, worker }
}

describe('registerShellWorker', () => {
  it.each([
    ['no build waits', { waiting: false, controlled: true }],
    ['the first visit installs the first worker', { waiting: true, controlled: false }],
  ])('asks nothing when %s', async (_case, state) => {
    const { container, worker } = fakeContainer(state)
    // Would agree if asked, so only the checks on the waiting worker and the controller keep the
    // message from being posted.
    const confirmUpdate = vi.fn(async () => true)
    await registerShellWorker({ container, confirmUpdate, reload: vi.fn() })
    expect(confirmUpdate).not.toHaveBeenCalled()
    expect(worker.postMessage).not.toHaveBeenCalled()
  })

  it('switches to a waiting build and reloads once the user agrees', async () => {
    const { container, worker } = fakeContainer({ waiting: true, controlled: true })
    const reload = vi.fn()
    await registerShellWorker({ container, confirmUpdate: async () => true, reload })
    expect(worker.postMessage).toHaveBeenCalledWith(ACTIVATE_MESSAGE)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('keeps the running build when the user declines', async () => {
    const { container, worker } = fakeContainer({ waiting: true, controlled: true })
    const reload = vi.fn()
    await registerShellWorker({ container, confirmUpdate: async () => false, reload })
    // A no returns before the listener is added or a message posted, so the build goes on waiting.
    expect(worker.postMessage).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('runs on without a worker when registration fails', async () => {
    // Only register is needed, as a failure returns before the controller is read or a listener
    // added.
    const container = { register: vi.fn(async () => { throw new Error('insecure') }) } as unknown as ServiceWorkerContainer
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(registerShellWorker({ container, confirmUpdate: async () => true })).resolves.toBeUndefined()
  })
})

describe('linkManifest', () => {
  it('names the manifest once, however often it is asked', () => {
    linkManifest()
    // This call finds the manifest link and returns before creating anything, which keeps the
    // touch icon single as well.
    linkManifest()
    expect([...document.head.querySelectorAll('link[rel=manifest]')].map(link => link.getAttribute('href'))).toEqual(['./manifest.webmanifest'])
    expect([...document.head.querySelectorAll('link[rel=apple-touch-icon]')].map(link => link.getAttribute('href'))).toEqual(['./icons/icon-192.png'])
  })
})

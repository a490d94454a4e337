import { beforeEach, describe, expect, it, vi } from 'vitest'

// The opening is once per start: each test takes a fresh copy of the module.
async function freshLifecycle() {
  vi.resetModules()
  return import('./lifecycle')
}

function fakeWindow(readyState: DocumentReadyState) {
  let onLoad: (() => void) | undefined
  let onIdle: (() => void) | undefined
  const win = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => { if (type === 'load') onLoad = listener },
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    requestIdleCallback: (callback: () => void) => { onIdle = callback },
  }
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
    await vi.advanceTimersByTimeAsync(999)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['prefetch', 'types'])

    afterOpening(() => ran.push('version'), page.win)
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['prefetch', 'types', 'version'])
  })

  it('a page already loaded waits only for the second and the idle moment; a failing task is logged, not thrown', async () => {
    const { afterOpening } = await freshLifecycle()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = fakeWindow('complete')
    const ran: string[] = []
    afterOpening(() => { throw new Error('boom') }, page.win)
    afterOpening(() => ran.push('after'), page.win)
    await vi.advanceTimersByTimeAsync(1000)
    page.idle()
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['after'])
    expect(logged).toHaveBeenCalledWith('a task after the opening failed', expect.any(Error))
  })

  it('appOpened lets every task through at once', async () => {
    const { afterOpening, appOpened } = await freshLifecycle()
    const page = fakeWindow('loading')
    const ran: string[] = []
    afterOpening(() => ran.push('waiting'), page.win)
    appOpened()
    afterOpening(() => ran.push('new'), page.win)
    await vi.advanceTimersByTimeAsync(0)
    expect(ran).toEqual(['waiting', 'new'])
  })
})

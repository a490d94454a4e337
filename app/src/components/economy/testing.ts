// Shared set-up of the economy screens' tests: fake timers for each test (toasts and dialogs end on
// them), every timer run out and the page emptied afterwards.
import { afterEach, beforeEach, vi } from 'vitest'

export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.advanceTimersByTime(120_000)
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}

/*
 * Checks that `run` lets one task through at a time and frees the form however that task ends. The
 * first test sends a catalogue operation over a fake connection and moves a fake clock; the second
 * passes small tasks of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/config/api'
import type { FieldsOf } from '@/config/catalogue'
import { type Fakes, installFakes } from '@/platform/fakes'
import { useSubmitGuard } from './useSubmitGuard'

describe('useSubmitGuard', () => {
  let fakes: Fakes
  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes({ storage: { userToken: 't' } })
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['answered after 59 s', (reply: () => void) => reply()],
    ['dropped after 59 s', (_reply: () => void, fail: () => void) => fail()],
  ])('ignores every tap while the exchange runs, however long, and frees the form once it is %s', async (_case, end) => {
    const guard = useSubmitGuard()
    const tap = () => guard.run(() => api.releaseAction({ bureau: 'x' } as FieldsOf<'releaseAction'>, () => {}))
    void tap()
    await vi.advanceTimersByTimeAsync(3000)
    void tap()
    await vi.advanceTimersByTimeAsync(56000)
    void tap()
    expect(fakes.http.requests).toHaveLength(1)
    expect(guard.busy.value).toBe(true)
    const request = fakes.http.requests[0]!
    // The row's `end` picks one of the two. The reply is a refusal, yet it frees the form as well,
    // because the guard does not read the answer.
    end(() => request.reply({ code: 0, msg: '请填写组局名称' }), () => request.fail('timeout'))
    await vi.advanceTimersByTimeAsync(0)
    expect(guard.busy.value).toBe(false)
    void tap()
    expect(fakes.http.requests).toHaveLength(2)
  })

  it('frees the form when the task throws, and says whether a tap ran', async () => {
    const guard = useSubmitGuard()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // True means the task ran, not that it succeeded: the error is caught and logged, hence the
    // muted console.
    await expect(guard.run(() => { throw new Error('boom') })).resolves.toBe(true)
    expect(guard.busy.value).toBe(false)
    let release = () => {}
    // The task starts inside this call, so `release` is already the promise's resolver when it is
    // called below.
    const first = guard.run(() => new Promise<void>((resolve) => { release = resolve }))
    await expect(guard.run(() => {})).resolves.toBe(false)
    release()
    await expect(first).resolves.toBe(true)
  })
})

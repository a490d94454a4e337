/*
 * Checks paging against a loader whose pages the test answers or drops by hand, and in the last
 * group against the app's own request layer on fakes. A `reload`, `nextPage` or `retry` that is
 * not ignored reaches the loader at once and leaves an entry in `calls`; the test ends that
 * exchange, lets the promise callbacks run and then reads `list.state`. Because the test picks
 * which exchange ends and when, late, refused and lost pages can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Callback, Envelope, Fields } from '@/config/api'
import { type Fakes, installFakes } from '@/platform/fakes'
import { api } from '@/config/api'
import { usePagedList } from './usePagedList'

interface Call { fields: Fields, answer(envelope: Partial<Envelope>): void, drop(): void }

/** A loader whose pages are answered by hand, in any order. */
function loader() {
  const calls: Call[] = []
  const load = (fields: Fields, callback: Callback<unknown>) => new Promise<void>((resolve) => {
    calls.push({
      fields,
      // The callback ends the exchange as answered; the resolve after it finds `done` set and
      // changes nothing. The defaults describe an accepted empty page, so a test names only what
      // differs.
      answer: (envelope) => { callback({ code: 1, msg: '', data: [], ...envelope }); resolve() },
      // Resolving without the callback and without 'handled' is what the list takes for a lost
      // connection, so it sets `failed`.
      drop: () => resolve(),
    })
  })
  return { calls, load }
}

const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ id: from + i }))
/**
 * A zero timer runs after the queued promise callbacks, so by then the list has seen the end of a
 * dropped exchange. It needs real timers.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('usePagedList', () => {
  // The limit is 10 here, and a page is full from the limit upwards: 12 rows count as full, 9 do
  // not.
  it.each([
    [10, true],
    [9, false],
    [0, false],
    [12, true],
  ])('a first page of %i rows leaves a next page: %s', async (count, more) => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload({ keyword: 'k' })
    expect(calls[0]!.fields).toEqual({ keyword: 'k', page: 1, limit: 10 })
    calls[0]!.answer({ data: rows(count) })
    await settle()
    expect(list.state.list).toHaveLength(count)
    expect(list.state.hasNextPage).toBe(more)
    list.nextPage()
    expect(calls).toHaveLength(more ? 2 : 1)
  })

  it('asks for the next page with the fields of its reload and appends it, one page at a time', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load, limit: 5 })
    list.reload({ lon: 1, lat: 2 })
    // Ignored, since page 1 is still loading; the same check swallows the second of the two calls
    // further down.
    list.nextPage()
    expect(calls).toHaveLength(1)
    calls[0]!.answer({ data: rows(5) })
    await settle()
    list.nextPage()
    list.nextPage()
    expect(calls.map(c => c.fields)).toEqual([{ lon: 1, lat: 2, page: 1, limit: 5 }, { lon: 1, lat: 2, page: 2, limit: 5 }])
    calls[1]!.answer({ data: rows(3, 6) })
    await settle()
    expect(list.state.list.map(r => (r as { id: number }).id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(list.state).toMatchObject({ page: 2, hasNextPage: false, loading: false })
  })

  it('drops a late answer of an earlier reload, whichever arrives first', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload({ keyword: 'a' })
    list.reload({ keyword: 'ab' })
    expect(list.state.list).toEqual([])
    // The second reload raised the generation to 2, so the answer to call 0, which carries 1,
    // returns before it touches the list.
    calls[1]!.answer({ data: [{ id: 'ab' }] })
    calls[0]!.answer({ data: [{ id: 'a' }] })
    await settle()
    expect(list.state.list).toEqual([{ id: 'ab' }])
  })

  it('drops a next page that was on its way when the list reloaded', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload({ type: 1 })
    calls[0]!.answer({ data: rows(10) })
    await settle()
    list.nextPage()
    list.reload({ type: 2 })
    // This page 2 belongs to generation 1. Its end must not clear `loading` either, or `nextPage`
    // could start while the new page 1 is still out.
    calls[1]!.answer({ data: rows(10, 11) })
    await settle()
    expect(list.state.list).toEqual([])
    expect(list.state.loading).toBe(true)
    calls[2]!.answer({ data: rows(2, 50) })
    await settle()
    expect(list.state.list).toHaveLength(2)
  })

  // The columns are `refusalEnds`, the expected `hasNextPage` and the expected page, which stays 1
  // in both rows because only an accepted page moves it.
  it.each([
    [false, true, 1],
    [true, false, 1],
  ])('a refused next page (code 0 ends: %s) leaves a next page: %s', async (refusalEnds, more, page) => {
    const { calls, load } = loader()
    const list = usePagedList({ load, refusalEnds })
    list.reload()
    calls[0]!.answer({ data: rows(10) })
    await settle()
    list.nextPage()
    calls[1]!.answer({ code: 0, msg: '没有了' })
    await settle()
    expect(list.state).toMatchObject({ hasNextPage: more, page, loading: false })
    expect(list.state.list).toHaveLength(10)
  })

  it('frees the list for the next page when a connection drops without an answer', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload()
    calls[0]!.answer({ data: rows(10) })
    await settle()
    list.nextPage()
    calls[1]!.drop()
    await settle()
    list.nextPage()
    // The drop leaves page 1 as the last applied one, so the next request is 1 + 1 = 2 again.
    expect(calls.map(c => c.fields.page)).toEqual([1, 2, 2])
  })

  it('a list without end marker goes on while pages bring rows and advances only on rows', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load, endWhen: 'empty' })
    list.reload()
    // Three rows would end the list under the 'full' rule with limit 10; under 'empty' a single
    // row is enough to go on.
    calls[0]!.answer({ data: rows(3) })
    await settle()
    list.nextPage()
    calls[1]!.answer({ data: [] })
    await settle()
    expect(list.state).toMatchObject({ page: 1, hasNextPage: false })
    expect(calls.map(c => c.fields.page)).toEqual([1, 2])
  })
})

describe('usePagedList when a page gets no answer', () => {
  it('keeps what a reload with the same fields showed, says so and asks page 1 again on retry', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload({ type: 1 })
    calls[0]!.answer({ data: rows(10) })
    await settle()
    // Equal fields keep the ten rows in place while page 1 is on its way; other fields would have
    // emptied the list first.
    list.reload({ type: 1 })
    expect(list.state.list).toHaveLength(10)
    calls[1]!.drop()
    await settle()
    expect(list.state).toMatchObject({ failed: true, loading: false })
    expect(list.state.list).toHaveLength(10)
    // `failedPage` is 'first', so this is a `reload` without arguments: it reuses the stored `{
    // type: 1 }` and its rows replace the old ones.
    list.retry()
    expect(calls.map(c => c.fields.page)).toEqual([1, 1, 1])
    expect(list.state.failed).toBe(false)
    calls[2]!.answer({ data: rows(3, 20) })
    await settle()
    expect(list.state.list.map(r => (r as { id: number }).id)).toEqual([20, 21, 22])
    expect(list.state).toMatchObject({ failed: false, page: 1, hasNextPage: false })
  })

  it('asks the next page again on retry after it dropped', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload()
    calls[0]!.answer({ data: rows(10) })
    await settle()
    list.nextPage()
    calls[1]!.drop()
    await settle()
    expect(list.state.failed).toBe(true)
    // The lost page was 2, so retry goes through `nextPage` and appends: 10 + 2 = 12 rows.
    list.retry()
    calls[2]!.answer({ data: rows(2, 11) })
    await settle()
    expect(calls.map(c => c.fields.page)).toEqual([1, 2, 2])
    expect(list.state.list).toHaveLength(12)
    expect(list.state.failed).toBe(false)
  })

  it('an exchange the request layer dealt with (no session, an error code) is no failure', async () => {
    // The callback never runs here; the outcome 'handled' alone keeps `failed` false.
    const list = usePagedList({ load: () => Promise.resolve('handled' as const) })
    await list.reload()
    expect(list.state.failed).toBe(false)
  })

  it('a refused page is an answer, not a failure', async () => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    list.reload()
    calls[0]!.answer({ code: 0, msg: '没有了' })
    await settle()
    expect(list.state.failed).toBe(false)
  })

  it.each(['answer', 'drop'] as const)('reload settles once its exchange ends (%s), not before', async (outcome) => {
    const { calls, load } = loader()
    const list = usePagedList({ load })
    let settled = false
    void list.reload().then(() => { settled = true })
    await settle()
    expect(settled).toBe(false)
    if (outcome === 'answer') calls[0]!.answer({ data: rows(1) })
    else calls[0]!.drop()
    await settle()
    expect(settled).toBe(true)
  })
})

describe('usePagedList over the request layer', () => {
  let fakes: Fakes
  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [true, ['没有数据']],
    [false, []],
  ])('a refused first page shows its msg only where asked (%s)', async (showFirstRefusal, toasts) => {
    const list = usePagedList({ load: api.IndextActions, showFirstRefusal })
    list.reload()
    fakes.http.requests[0]!.reply({ code: 0, msg: '没有数据' })
    // With fake timers on, `settle` would hang; advancing by 0 lets the pending promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.ui.toasts).toEqual(toasts)
    expect(list.state.loading).toBe(false)
  })

  it('fails only when no server was reached, not when the request layer sent the user to sign in', async () => {
    const list = usePagedList({ load: api.getMomentsList })
    await list.reload()
    expect(fakes.http.requests).toHaveLength(0)
    expect(list.state.failed).toBe(false)

    // Without a token no request went out; with one the exchange gets as far as the fake
    // connection and can fail there.
    fakes.storage.set('userToken', 'tok')
    void list.reload()
    fakes.http.requests[0]!.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.failed).toBe(true)
  })
})

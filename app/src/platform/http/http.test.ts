/*
 * Exercises the browser HTTP service against a stubbed fetch and a page built in the test
 * document. The post tests cover an error status, the time limit and a network failure, which come
 * out as a normal answer or as a TransportError with its kind. The embedded-answer tests put a
 * JSON script element in the page before asking for a path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, TransportError } from './index'

// A stand-in for the network: answers as told, or never, honouring the abort signal.
function fakeFetch(answer?: { status: number, text: string }) {
  // Without an answer the promise stays pending until post aborts its signal, which is what lets
  // the timeout test end.
  return (_url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    if (answer) resolve(new Response(answer.text, { status: answer.status }))
  })
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the browser form post', () => {
  it('reads the body of any HTTP status', async () => {
    vi.stubGlobal('fetch', fakeFetch({ status: 500, text: '{"code":1}' }))
    const answer = await createBrowserHttp().post('/api/x', { headers: {}, body: '', timeout: 60000 })
    expect(answer).toEqual({ status: 500, text: '{"code":1}' })
  })

  it('gives up after the time limit as a timeout', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', fakeFetch())
    const pending = createBrowserHttp().post('/api/x', { headers: {}, body: '', timeout: 60000 })
    // The rejection is caught before the clock moves; otherwise it would happen inside the timer
    // advance with no handler attached and be reported as unhandled.
    const outcome = pending.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(60000)
    const error = await outcome
    expect(error).toBeInstanceOf(TransportError)
    expect((error as TransportError).kind).toBe('timeout')
  })

  it('reports a network failure as such', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createBrowserHttp().post('/api/x', { headers: {}, body: '', timeout: 60000 })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('answers embedded in the page', () => {
  const page = (json: string) => {
    document.body.innerHTML = `<script type="application/json" id="embedded-answers">${json}</script>`
  }

  it('gives each out once, then leaves the path to the server', () => {
    page('{"member/index/figure":{"code":1,"msg":"ok","data":[{"id":1,"image":"/a.svg"}]}}')
    const http = createBrowserHttp()
    expect(JSON.parse(http.embeddedAnswer!('member/index/figure')!)).toEqual({ code: 1, msg: 'ok', data: [{ id: 1, image: '/a.svg' }] })
    // The first ask removed the script element and kept its answers in a map; each ask then
    // deletes its path from that map.
    expect(http.embeddedAnswer!('member/index/figure')).toBeUndefined()
    expect(http.embeddedAnswer!('member/bureau/bureauType')).toBeUndefined()
    expect(document.getElementById('embedded-answers')).toBeNull()
  })

  // Text that does not parse leaves the map empty, so asking gives undefined instead of throwing.
  it.each([['a page cut short', '{"member/index/fig'], ['no answers at all', '']])('finds none in %s', (_name, json) => {
    page(json)
    expect(createBrowserHttp().embeddedAnswer!('member/index/figure')).toBeUndefined()
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, TransportError } from './index'

// A stand-in for the network: answers as told, or never, honouring the abort signal.
function fakeFetch(answer?: { status: number, text: string }) {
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

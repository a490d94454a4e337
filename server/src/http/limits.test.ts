import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

// Above the 2 MB of the form below: a body is read (and dropped) up to the largest upload.
const UPLOAD_LIMIT = 4 * 1024 * 1024

let s: TestServer
let origin: URL
beforeAll(async () => {
  s = await startTestServer({ settings: { uploadMaxBytes: UPLOAD_LIMIT } })
  origin = new URL(await s.listen())
})
afterAll(() => s.close())

interface Exchange { answer: string; written: number; answeredAt: number; failure?: string }

interface Options {
  filler?: string
  readToEnd?: boolean
  /** Once this much of the body is written, waits for `meanwhile` before writing the rest. */
  pauseAt?: number
  meanwhile?: () => Promise<unknown>
}

/**
 * Sends `head`, then `total` bytes of filler in pieces, each once the last one was taken, until the
 * server answers (or, with `readToEnd`, closes); says what came back, how much of the body had been
 * written when the answer began, and how the connection failed if it did.
 */
function send(head: string, total: number, { filler = 'x', readToEnd = false, pauseAt = -1, meanwhile }: Options = {}): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(Number(origin.port), origin.hostname)
    const piece = Buffer.alloc(64 * 1024, filler)
    let answer = ''
    let written = 0
    let answeredAt = -1
    let failure: string | undefined
    let answered = false
    const done = () => resolve({ answer, written, answeredAt, failure })
    socket.on('data', (chunk) => {
      if (answeredAt < 0) answeredAt = written
      answer += chunk
      if (!readToEnd && answer.includes('"msg"')) {
        answered = true
        socket.destroy()
        done()
      }
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      failure = error.code
    })
    socket.on('close', () => {
      if (!answered) done()
    })
    let paused = false
    const more = () => {
      while (written < total && !answered && !socket.destroyed) {
        if (!paused && written >= pauseAt && meanwhile) {
          paused = true
          return void meanwhile().then(more)
        }
        const part = piece.subarray(0, Math.min(piece.length, total - written))
        written += part.length
        if (!socket.write(part)) return void socket.once('drain', more)
      }
    }
    socket.write(head, more)
  })
}

describe('bodies over the limit', () => {
  it('answers a form too large only once it was sent, so a client still sending reads the answer', async () => {
    const size = 2 * 1024 * 1024
    // Half-way the client is slower than the network: the server has meanwhile answered another
    // request, so it had every chance to answer this one early.
    const meanwhile = () => fetch(`${origin.origin}/api/member/index/config`, { method: 'POST' })
    const result = await send(`POST /api/member/index/config HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${size}\r\n\r\n`, size, { readToEnd: true, pauseAt: size / 2, meanwhile })
    // The server took the whole body before it answered and closed: no reset of a connection with
    // bytes still unread.
    expect(result.failure).toBeUndefined()
    expect(result.answer).toMatch(/^HTTP\/1.1 200/)
    expect(result.answer).toMatch(/connection: close/i)
    expect(result.answer).toContain('{"code":0,"msg":"提交的内容过大"}')
    expect(result.answeredAt).toBe(size)
  })
})

// A server that closes while the client is still writing can have its reset overtake the answer
// (the client sees EPIPE, not the answer). That happens only now and then, so each case runs many times.
describe('uploads read no more than they may', { repeats: 40 }, () => {
  const boundary = 'tovaro-bound'
  const announced = 1024 * 1024 * 1024
  const request = (parts: string) =>
    `POST /api/member/file/upFile HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${announced}\r\n\r\n${parts}`
  const field = (name: string, value = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`

  it.each([
    ['no token and no file, one endless field', () => field('note'), 10001],
    ['a forged token, then an endless field', () => `${field('token', 'forged')}\r\n${field('note')}`, 10001],
    ['a valid token, then an endless field', async () => `${field('token', (await s.userWithToken()).token)}\r\n${field('note')}`, 0],
  ])('refuses %s long before its end', async (_, parts, code) => {
    const result = await send(request(await parts()), announced)
    expect(result.failure).toBeUndefined()
    expect(result.answer).toContain(code === 10001 ? '"code":10001' : `"msg":"文件不能超过4MB"`)
    // What the server took is bounded by its limits, not by what the client offered; the client's
    // own count also holds what the two socket buffers between them took in.
    expect(result.written).toBeLessThan(announced / 8)
  })
})

/*
 * Runs a real listening server with very short timeouts and checks how it treats slow, aborted,
 * oversized and path-climbing requests. `exchange` speaks raw HTTP over a socket and settles once
 * the connection has closed, while requests that need no real connection go through `inject`. Log
 * lines are parsed into one shared array, so tests that care about their own lines first note its
 * length and look at what came after.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer } from '../app'
import type { TovaroServer } from '../app'

// A server of its own: these tests read what it logs and hold raw connections to it.
let server: TovaroServer
let dataDir: string
let port: number
const logged: Array<{ level: number; msg: string }> = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovaro-conn-'))
  server = await createServer({
    dataDir,
    databaseUrl: '',
    settings: { connectionTimeoutSeconds: 0.3, requestTimeoutSeconds: 0.6, keepAliveTimeoutSeconds: 0.1 },
    logStream: { write: line => void logged.push(JSON.parse(line)) },
  })
  // Port 0 lets the system pick a free one, read back on the next line.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await server.close()
  // Comes after the server has closed, as the server works in this directory until then.
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Promises 100 body bytes and sends 4, so the server keeps waiting for the rest.
 */
const slowBody = 'POST /api/member/index/config HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nabcd'

/** Writes `request` on a raw connection (then one more byte on every tick while `trickle`) and resolves what came back once the server closed it. */
function exchange(request: string, options: { trickle?: boolean; abort?: boolean } = {}): Promise<string> {
  return new Promise(resolve => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    let ticker: NodeJS.Timeout | undefined
    socket.on('data', chunk => { answer += chunk })
    // An 'error' event without a listener would throw; 'close' follows it and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(ticker)
      resolve(answer)
    })
    socket.write(request, () => {
      if (options.trickle) ticker = setInterval(() => socket.write('x'), 50)
      if (options.abort) socket.destroy()
    })
  })
}

const errorsLogged = () => logged.filter(line => line.level >= 50)

describe('slow clients', () => {
  it('closes a connection whose body stopped half-way', async () => {
    // The silent connection is cut after 0.3 seconds, before the 0.6 second body deadline.
    expect(await exchange(slowBody)).toBe('')
  })

  it('closes a connection whose body trickles in slower than the request deadline', async () => {
    // A byte every 50 ms keeps the connection from counting as silent, so the body deadline has to
    // end it. The sweep runs every 150 ms, closing it between 600 and 750 ms, when some 19 of the
    // 100 bytes have come.
    expect(await exchange(slowBody, { trickle: true })).toBe('')
    expect(logged.some(line => line.msg === 'request body too slow')).toBe(true)
  })

  it('answers a whole request and then lets the idle keep-alive connection go', async () => {
    // The request does not ask to close, so the promise settles because the server lets the idle
    // connection go.
    const answer = await exchange('POST /api/member/index/config HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\na=1')
    expect(answer).toMatch(/^HTTP\/1.1 200/)
    expect(answer).toContain('"code":1')
  })
})

describe('client faults are not logged as server errors', () => {
  it('logs a body the client gave up on at info', async () => {
    const before = logged.length
    await exchange(slowBody, { abort: true })
    // The server may notice the hang-up after the client's socket has closed, hence the wait.
    await vi.waitFor(() => expect(logged.slice(before).some(line => line.msg === 'request refused')).toBe(true))
    // Pino's levels: 30 is info, 40 warn, 50 error.
    expect(logged.slice(before).filter(line => line.msg === 'request refused').every(line => line.level === 30)).toBe(true)
  })

  it('logs an oversized body at warn', async () => {
    const before = logged.length
    const res = await server.app.inject({ method: 'POST', url: '/api/member/index/config', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `v=${'x'.repeat(1024 * 1024 + 10)}` })
    expect(res.json()).toEqual({ code: 0, msg: '提交的内容过大' })
    // The exact list also proves that nothing else was logged for this request.
    expect(logged.slice(before).map(line => [line.level, line.msg])).toEqual([[40, 'request refused']])
  })

  it.each(['/uploads/..%2ftovaro.db', '/uploads/%2e%2e/tovaro.db', '/uploads/..%2f..%2fetc%2fpasswd', '/uploads/missing.png'])('answers %s with 404 and logs no error', async url => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SQLite format')
    // Covers the whole log since the server started, so an error logged by an earlier test fails
    // here too.
    expect(errorsLogged()).toEqual([])
  })
})

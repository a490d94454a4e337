/*
 * Drives a running test server over injected requests, real HTTP and WebSockets, and checks what
 * its metrics report, who may scrape them, which request id answers and log lines carry, and which
 * addresses count as trusted proxies. Most tests share one server, and the metrics registry
 * belongs to the process, so figures carry over from test to test. The counting tests therefore
 * scrape before and after their actions and compare the difference. Log output gathers in one
 * shared array that is not emptied, so the request id tests pick their lines by message or id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { ok } from '../http/ops'
import type { DomainModule } from '../http/ops'
import { proxyTrust } from '../http/request-ids'

/**
 * One operation throws, to raise the fault counter and an error log line; the other logs through
 * its context, so the line should carry the request's id.
 */
const probe: DomainModule = {
  ops: [
    { name: 'probeThrow', path: 'probe/throw', handler: () => { throw new Error('broken on purpose') } },
    { name: 'probeLog', path: 'probe/log', handler: (ctx) => { ctx.log.info('probe ran'); return ok() } },
  ],
}

/** The value of one series of the text format, 0 when absent. */
function valueOf(text: string, series: string): number {
  // The trailing space makes the match exact, so a longer name with the same beginning is not
  // taken. Labels are part of the series and must be written in the order the metric prints them.
  const line = text.split('\n').find(l => l.startsWith(`${series} `))
  // For "tovaro_im_connections 3" the name has 21 characters, so the slice starts at 22 and gives
  // 3. Answering 0 matters for a labelled series, which does not appear until its first bump.
  return line ? Number(line.slice(series.length + 1)) : 0
}

const TOKEN = 'scrape-secret-123'
let s: TestServer
const lines: string[] = []

beforeAll(async () => {
  s = await startTestServer({ extraModules: { probe }, settings: { metricsToken: TOKEN, trustProxy: ['127.0.0.1'] }, logStream: { write: l => void lines.push(l) } })
})
afterAll(() => s.close())

async function scrape(): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  // Without this check an error page would pass through valueOf as a row of zeros.
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toContain('text/plain')
  return res.body
}

describe('GET /metrics', () => {
  it('opens on the public port only to the bearer of METRICS_TOKEN', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(401)
    expect((await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer wrong' } })).statusCode).toBe(401)
    // The right token without the Bearer scheme is refused too.
    expect((await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: TOKEN } })).statusCode).toBe(401)
    const text = await scrape()
    // The TYPE line is looked for, not a value, because a labelled metric may have no series yet.
    for (const name of [
      'tovaro_api_requests_total', 'tovaro_api_request_duration_seconds', 'tovaro_server_errors_total', 'tovaro_im_connections',
      'tovaro_im_signed_in', 'tovaro_im_sends_total', 'tovaro_im_deliveries_total', 'tovaro_im_refusals_total', 'tovaro_im_queue_depth',
      'tovaro_im_send_duration_seconds', 'tovaro_push_sends_total', 'tovaro_job_runs_total', 'tovaro_job_failures_total',
      'tovaro_db_query_duration_seconds', 'tovaro_process_cpu_seconds_total', 'tovaro_process_resident_memory_bytes',
    ]) expect(text, name).toContain(`# TYPE ${name} `)
  })

  it('is not served on the public port without a token, and is on a port of its own', async () => {
    // Port 0 lets the system pick a free port, which is why the real number is read back from
    // metricsPort.
    const other = await startTestServer({ settings: { metricsPort: 0 } })
    try {
      expect((await other.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
      expect(other.metricsPort).toBeGreaterThan(0)
      const res = await fetch(`http://127.0.0.1:${other.metricsPort}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('tovaro_api_requests_total')
      // The separate port serves metrics only: an API path is not found there.
      expect((await fetch(`http://127.0.0.1:${other.metricsPort}/api/member/user/user`)).status).toBe(404)
    }
    finally {
      await other.close()
    }
  })

  it('counts requests by operation and code, their time and our faults', async () => {
    const before = await scrape()
    const { token } = await s.userWithToken()
    await s.post('member/user/user', { token })
    await s.post('member/user/user', { token })
    await s.post('member/user/user', { token: 'stale' })
    await s.post('probe/throw')
    const after = await scrape()
    const delta = (series: string) => valueOf(after, series) - valueOf(before, series)
    expect(delta('tovaro_api_requests_total{op="userInfo",code="1"}')).toBe(2)
    expect(delta('tovaro_api_requests_total{op="userInfo",code="10001"}')).toBe(1)
    // The histogram is labelled by operation alone, so answers of both codes fall into one series:
    // 2 + 1 = 3.
    expect(delta('tovaro_api_request_duration_seconds_count{op="userInfo"}')).toBe(3)
    expect(delta('tovaro_server_errors_total{where="operation"}')).toBe(1)
    // How many statements a request runs is not fixed here, so only growth is expected.
    expect(delta('tovaro_db_query_duration_seconds_count')).toBeGreaterThan(0)
  })

  it('counts IM connections, sends, deliveries, refusals and the offline queue', async () => {
    const origin = await s.listen()
    const [a, b] = [await s.createUser(), await s.createUser()]
    const open = async (userId: number) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
      const frames: Array<Record<string, unknown>> = []
      ws.on('message', data => frames.push(JSON.parse(data.toString())))
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      // Polls for up to 200 × 10 ms, about two seconds, then fails with the frames that did
      // arrive. The frame found is removed, so a later call for the same type waits for a new one.
      const next = async (t: string) => {
        for (let i = 0; i < 200 && !frames.some(f => f.t === t); i++) await new Promise(r => setTimeout(r, 10))
        const found = frames.find(f => f.t === t)
        if (!found) throw new Error(`no ${t}: ${JSON.stringify(frames)}`)
        frames.splice(frames.indexOf(found), 1)
        return found
      }
      ws.send(JSON.stringify({ t: 'auth', user: `tovaro_${userId}`, token: await s.imToken(userId) }))
      await next('auth.ok')
      return { ws, next }
    }
    await s.imToken(b.id)
    // Taken before either socket opens, so the signed-in gauge can be compared from the same
    // starting point.
    const before = await scrape()
    const sender = await open(a.id)
    const group = await s.conversation(a.id, b.id)
    const ext = (id: string, content: string) => ({ method: 'send', group, send_user: a.id, id, type: 'text', content, time: '2024/3/9 8:5:7' })
    // b is away: the message waits in b's queue.
    sender.ws.send(JSON.stringify({ t: 'send', id: 'm1', to: `tovaro_${b.id}`, chatType: 'singleChat', msg: 'text', ext: ext('m1', '你好') }))
    await sender.next('send.ok')
    const waiting = await scrape()
    // Lower bounds, because gauges show the present total and not just what this test added.
    expect(valueOf(waiting, 'tovaro_im_connections')).toBeGreaterThanOrEqual(1)
    expect(valueOf(waiting, 'tovaro_im_queue_depth')).toBeGreaterThanOrEqual(1)
    // A banned word is refused.
    sender.ws.send(JSON.stringify({ t: 'send', id: 'm2', to: `tovaro_${b.id}`, chatType: 'singleChat', msg: 'text', ext: ext('m2', '赌博') }))
    const refused = await sender.next('send.error')
    const receiver = await open(b.id)
    // Waiting for the message ensures the delivery has happened before the last scrape.
    await receiver.next('msg')
    const after = await scrape()
    const delta = (series: string) => valueOf(after, series) - valueOf(before, series)
    expect(delta('tovaro_im_sends_total')).toBe(1)
    // The label comes from the code in the refusal frame, so the metric and the answer to the
    // sender must agree.
    expect(delta(`tovaro_im_refusals_total{code="${String(refused.code)}"}`)).toBe(1)
    expect(delta('tovaro_im_deliveries_total')).toBe(1)
    // Accepted and refused sends are both timed: 1 + 1 = 2.
    expect(delta('tovaro_im_send_duration_seconds_count')).toBe(2)
    // Both sockets must still be open at the last scrape, so they are terminated only after the
    // checks.
    expect(valueOf(after, 'tovaro_im_signed_in') - valueOf(before, 'tovaro_im_signed_in')).toBe(2)
    sender.ws.terminate()
    receiver.ws.terminate()
  })
})

describe('request ids', () => {
  it('answers a new id with every request, and logs the request\'s lines with it', async () => {
    const one = await s.app.inject({ method: 'POST', url: '/api/probe/log', remoteAddress: '10.1.2.3' })
    // The address is outside trustProxy, so the header must be ignored and a fresh id made.
    const two = await s.app.inject({ method: 'POST', url: '/api/probe/log', remoteAddress: '10.1.2.3', headers: { 'x-request-id': 'forged-by-client' } })
    const ids = [one.headers['x-request-id'], two.headers['x-request-id']]
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(ids[0]).not.toBe(ids[1])
    const logged = lines.map(l => JSON.parse(l) as { reqId?: string; msg?: string }).filter(l => l.msg === 'probe ran')
    // Other log lines may be present and order does not matter; both ids just have to appear.
    expect(logged.map(l => l.reqId)).toEqual(expect.arrayContaining(ids))
    expect(logged.some(l => l.reqId === 'forged-by-client')).toBe(false)
  })

  it('takes the id a trusted proxy sent, and names it on errors too', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/throw', remoteAddress: '127.0.0.1', headers: { 'x-request-id': 'lb-7f3a' } })
    expect(res.headers['x-request-id']).toBe('lb-7f3a')
    const failed = lines.map(l => JSON.parse(l) as { reqId?: string; msg?: string }).find(l => l.msg === 'operation failed' && l.reqId === 'lb-7f3a')
    expect(failed).toBeTruthy()
    // A header that is no sane id is not taken even from the proxy.
    const odd = await s.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '127.0.0.1', headers: { 'x-request-id': 'a b\tc' } })
    // The space and tab make the header unusable, so the answer carries a generated id instead.
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('trusted proxies', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '192.168.1.9', true],
    [['fd00::/8'], 'fd12::1', true],
    [[], '127.0.0.1', false],
  ])('%j trusts %s: %s', (list, address, expected) => {
    expect(proxyTrust(list)(address)).toBe(expected)
  })
})

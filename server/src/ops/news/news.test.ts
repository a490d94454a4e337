import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { publishNotice, pushPendingNotices, sanitizeHtml } from '.'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

// The page's policy loads pictures only from this server and PUBLIC_URL: a picture elsewhere would be a
// broken one, so only our uploads keep their address.
const CDN = 'https://cdn.tovaro.example'
const PICTURE_CASES: Array<[string, string, string]> = [
  ['a picture of another host', '<img src="https://elsewhere.example/a.png" alt="图">', '<img alt="图">'],
  ['a plain-http picture', '<img src="http://elsewhere.example/a.png">', '<img>'],
  ['a path that is not an upload', '<img src="/api/member/user/user">', '<img>'],
  ['an upload path climbing out', '<img src="/uploads/../api/x.png">', '<img>'],
  ['PUBLIC_URL without the uploads folder', `<img src="${CDN}/static/a.png">`, '<img>'],
  ['a host that only starts like PUBLIC_URL', `<img src="${CDN}.evil.example/uploads/a.png">`, '<img>'],
  ['our upload by path', '<img src="/uploads/0123456789abcdef0123456789abcdef.png">', '<img src="/uploads/0123456789abcdef0123456789abcdef.png">'],
  ['our upload under PUBLIC_URL', `<img src="${CDN}/uploads/seed/a.png">`, `<img src="${CDN}/uploads/seed/a.png">`],
]

describe('notice HTML', () => {
  it.each([
    ['<p>你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['<img src=x onerror="alert(1)">', '<img>'],
    ['<img src="/uploads/seed/a.png" alt="图">', '<img src="/uploads/seed/a.png" alt="图">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<a href="https://example.com/a?b=1" onclick="x()">链接</a>', '<a href="https://example.com/a?b=1">链接</a>'],
    ['<div style="x" onmouseover="y"><b>粗</b></div>', '<div><b>粗</b></div>'],
    ['<iframe src="https://e.com"></iframe>后', '后'],
    ['1 < 2 & 3 > 2 &amp;', '1 &lt; 2 &amp; 3 &gt; 2 &amp;'],
    ['<svg><script>x</script></svg><p>留</p>', '<p>留</p>'],
    ['<a href="jav&#x61;script:alert(1)">x</a>', '<a>x</a>'],
  ])('%s', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it.each(PICTURE_CASES)('pictures: %s', (_, input, expected) => {
    expect(sanitizeHtml(input, CDN)).toBe(expected)
  })

  it('stores a written notice with only our pictures', async () => {
    const reader = await server.userWithToken()
    const id = await publishNotice(server.db, { title: '活动', content: '<p>看图</p><img src="https://elsewhere.example/a.png"><img src="/uploads/seed/a.png">', userId: reader.user.id })
    const detail = await server.post('/member/news/message', { token: reader.token, id })
    expect(detail.data.content).toBe('<p>看图</p><img><img src="/uploads/seed/a.png">')
  })
})

describe('official notices', () => {
  it('shows a notice only to whom it is addressed, counts it unread until opened, and stores it sanitised', async () => {
    const a = await server.userWithToken()
    const b = await server.userWithToken()
    const everyone = await publishNotice(server.db, { title: '全体公告', content: '<p>大家好</p><script>alert(1)</script>' })
    const private_ = await publishNotice(server.db, { title: '给甲', content: '<p>只给你</p>', userId: a.user.id })
    const count = async (token: string) => (await server.post('/member/news/newsCount', { token })).data.newsRead
    expect(await count(a.token)).toBe(2)
    expect(await count(b.token)).toBe(1)
    expect((await server.post('/member/news/message', { token: b.token, id: private_ })).code).toBe(0)
    const detail = await server.post('/member/news/message', { token: a.token, id: everyone })
    expect(detail.data).toMatchObject({ title: '全体公告', content: '<p>大家好</p>' })
    expect(await count(a.token)).toBe(1)
    const rows = (await server.post('/member/news/news', { token: a.token, page: 1, limit: 10 })).data
    expect(rows.map((r: { id: number; read_status: number }) => [r.id, r.read_status])).toEqual([[private_, 0], [everyone, 1]])
  })

  it('pushes a new notice once to users online as a "task" record', async () => {
    const online = await server.userWithToken()
    const token = await server.imToken(online.user.id)
    const origin = await server.listen()
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    const frames: Array<Record<string, unknown>> = []
    const authed = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>
        frames.push(frame)
        if (frame.t === 'auth.ok') resolve()
      })
    })
    await new Promise(resolve => socket.once('open', resolve))
    socket.send(JSON.stringify({ t: 'auth', rid: '1', user: `tovaro_${online.user.id}`, token }))
    await authed
    const id = await publishNotice(server.db, { title: '系统维护通知', content: '<p>今晚维护</p>', userId: online.user.id })
    // Whether this call or the server's own round pushes it, it arrives once.
    await pushPendingNotices(server)
    await pushPendingNotices(server)
    // Frames keep their order: once the pong is here, every push before it has arrived.
    const pong = new Promise(resolve => socket.on('message', data => { if (JSON.parse(String(data)).t === 'pong') resolve(null) }))
    socket.send(JSON.stringify({ t: 'ping', rid: 'p' }))
    await pong
    const tasks = frames.filter(f => f.t === 'msg' && (f.ext as { message?: { id?: number } }).message?.id === id)
    expect(tasks).toHaveLength(1)
    expect(tasks[0].ext).toMatchObject({ method: 'task', message: { message: '系统维护通知' } })
    socket.close()
  })
})

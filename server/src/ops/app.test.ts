/*
 * Drives the application operations through a demo-mode test server, posting to their paths and
 * comparing the answers. One server and one database serve all the tests, so rows written by one
 * remain for those after it. Where an operation has no path for writing, the tests insert rows
 * directly or call writeArticle, then read the result back through the public path. That also
 * shows that answers held in memory are renewed once their table changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { randomBytes } from 'node:crypto'
import { writeArticle } from './app'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ demo: true })
})
afterAll(() => s.close())

describe('application operations on the demo data', () => {
  it('answers the public configuration with the default location', async () => {
    const res = await s.post('/member/index/config')
    expect(res.code).toBe(1)
    // Settings are stored as text, so matching numbers here also covers their conversion in the
    // handler.
    expect(res.data).toMatchObject({ lat: 31.2304, lon: 121.4737, honor_status: 1 })
    // The built-in default for this key is empty, so a match means a stored setting supplied the
    // picture.
    expect(res.data.default_image).toMatch(/^\/uploads\/seed\/.+\.svg$/)
  })

  it('lists six outing types and three banners whose pictures are served', async () => {
    const types = await s.post('member/bureau/bureauType')
    expect(types.data).toHaveLength(6)
    // Compares the full set of keys, so a column added to the answer by accident would fail here.
    expect(Object.keys(types.data[0]).sort()).toEqual(['id', 'image', 'type'])
    const banners = await s.post('member/index/figure')
    expect(banners.data).toHaveLength(3)
    // Requests the address exactly as the banner gives it, which ties the stored path to what the
    // server really serves.
    const picture = await s.app.inject({ method: 'GET', url: banners.data[0].image })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
  })

  it('answers the user agreement and the privacy policy by id, and refuses others', async () => {
    expect((await s.post('member/write/write', { id: 1 })).data).toMatchObject({ id: 1, title: '用户协议' })
    expect((await s.post('member/write/write', { id: 2 })).data).toMatchObject({ id: 2, title: '隐私政策' })
    // It says what is kept and for how long, and how to take a copy and to leave.
    const privacy = String((await s.post('member/write/write', { id: 2 })).data.content)
    for (const words of ['保存30天', '24小时', '下载我的数据', '注销账号', '7天后彻底删除', '撤销注销', '已注销用户']) expect(privacy).toContain(words)
    expect(await s.post('member/write/write', { id: 9 })).toEqual({ code: 0, msg: '文章不存在' })
    expect((await s.post('member/write/write', { id: '../../etc/passwd' })).code).toBe(0)
  })

  it('answers an empty version when none is published', async () => {
    // Must run before the insert below: with no versions row the answer falls back to the
    // settings, whose defaults are empty.
    expect((await s.post('/member/user/version')).data).toEqual({ android_version: '', android_down_url: '' })
    await s.db.insertInto('versions').values({ platform: 'android', version: '1.2.0', down_url: 'https://example.com/a.apk', created_at: Date.now() }).execute()
    // The same question was answered a moment ago with empty values, so this also fails if the
    // earlier answer is still held after the versions table changed.
    expect((await s.post('/member/user/version')).data).toEqual({ android_version: '1.2.0', android_down_url: 'https://example.com/a.apk' })
  })

  it('seeds twelve demo users who can sign in to IM', async () => {
    const users = await s.db.selectFrom('users').innerJoin('im_accounts', 'im_accounts.user_id', 'users.id').select(['phone', 'real_status']).orderBy('users.id').execute()
    // The inner join drops a user without an IM account, so the full list from 13800000001 to
    // 13800000012 shows that every one of them has such a row.
    expect(users.map(u => u.phone)).toEqual(Array.from({ length: 12 }, (_, i) => `138000000${String(i + 1).padStart(2, '0')}`))
    expect(users.filter(u => u.real_status === 2).length).toBeGreaterThan(0)
  })
})

describe('feedback', () => {
  /** A picture as the upload path answers it. */
  async function uploaded(userId: number): Promise<string> {
    // Sixteen random bytes give 32 hex characters, so names do not clash between tests.
    const name = `${randomBytes(16).toString('hex')}.png`
    // Only the row is written, no file: the feedback tests below pass on the strength of the
    // uploads record alone.
    await s.db.insertInto('uploads').values({ user_id: userId, name, mime: 'image/png', size: 1, created_at: Date.now() }).execute()
    return `/uploads/${name}`
  }

  it('stores the text and the pictures our uploads issued', async () => {
    const { user, token } = await s.userWithToken()
    const pictures = [await uploaded(user.id), await uploaded(user.id)]
    const res = await s.post('/member/index/problem', { token, content: '列表加载慢', image: pictures })
    expect(res).toEqual({ code: 1, msg: '提交成功' })
    const row = await s.db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // The pictures are kept in one column, joined by commas in the order they were sent.
    expect(row).toMatchObject({ content: '列表加载慢', image: pictures.join(',') })
  })

  it('takes pictures without text, and 300 characters of text', async () => {
    const { user, token } = await s.userWithToken()
    expect((await s.post('/member/index/problem', { token, content: '', image: [await uploaded(user.id)] })).code).toBe(1)
    // Exactly the limit; the table below has the refusal at 301.
    expect((await s.post('/member/index/problem', { token, content: '字'.repeat(300) })).code).toBe(1)
  })

  it.each([
    [{ content: '' }, '请填写反馈内容'],
    [{ content: '字'.repeat(301) }, '反馈内容不能超过300个字'],
    [{ content: 'x', image: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ content: 'x', image: '/uploads/../../etc/passwd' }, '图片地址不正确'],
    [{ content: 'x', image: 'https://cdn.example.com/b.jpg' }, '图片地址不正确'],
    [{ content: 'x', image: `/uploads/${'a'.repeat(32)}.png` }, '图片地址不正确'],
    [{ content: 'x', image: '/uploads/seed/logo.svg' }, '图片地址不正确'],
  ])('refuses %j', async (fields, msg) => {
    // The name of 32 letters in the table has the shape of an issued one but no uploads row, so
    // its refusal depends on the database lookup and not on the pattern. The seed picture is
    // refused too, although articles may show it.
    const { token } = await s.userWithToken()
    expect(await s.post('/member/index/problem', { token, ...fields })).toEqual({ code: 0, msg })
  })
})

describe('articles', () => {
  it('keeps written rich text to the allow-list', async () => {
    // The script goes together with its text, while the paragraph stays and loses only its event
    // attribute.
    const id = await writeArticle(s.db, { title: '测试', content: '<p onclick="x()">好</p><script>alert(1)</script>' })
    expect((await s.post('member/write/write', { id })).data).toMatchObject({ title: '测试', content: '<p>好</p>' })
    // Passing the id updates the same article. The read after it must show the new text although
    // the old answer was just requested.
    await writeArticle(s.db, { id, title: '测试2', content: '<a href="javascript:x()">链</a>' })
    expect((await s.post('member/write/write', { id })).data).toMatchObject({ title: '测试2', content: '<a>链</a>' })
  })

  it('keeps only our uploads among an article\'s pictures, those under PUBLIC_URL included', async () => {
    const content = '<img src="https://elsewhere.example/a.png"><img src="https://cdn.tovaro.example/uploads/seed/a.png"><img src="/uploads/seed/b.png">'
    // The third argument decides which absolute addresses count as ours: the second picture
    // matches it, the third is a local path, and the first keeps its tag but loses its source.
    const id = await writeArticle(s.db, { title: '图文', content }, 'https://cdn.tovaro.example')
    expect((await s.post('member/write/write', { id })).data.content).toBe('<img><img src="https://cdn.tovaro.example/uploads/seed/a.png"><img src="/uploads/seed/b.png">')
  })
})

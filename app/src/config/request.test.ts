import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes, type Fakes } from '@/platform/fakes'
import { createBrowserHttp } from '@/platform/http'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import api, { type Operation } from './api'
import { catalogue, type OperationName } from './catalogue'
import { apiBaseUrl } from './index'
import { apiUrl, encodeForm, forgetDevicePlatform, inBackground, request, tokenRequiredPaths } from './request'

let fakes: Fakes

function boot(storage: Record<string, unknown> = {}) {
  fakes = installFakes({ storage, configs: pageConfigs, entry: ENTRY_PAGE })
  fakes.pages.start()
  forgetDevicePlatform()
}

const names = Object.keys(catalogue) as OperationName[]
const marked = names.filter(name => catalogue[name].token)
const unmarked = names.filter(name => !catalogue[name].token)
// Every operation asked alike, whatever fields its entry names.
const call = (name: OperationName) => api[name] as Operation
const last = () => fakes.http.requests[fakes.http.requests.length - 1]!
const field = (name: string) => last().form.find(([key]) => key === name)?.[1]

beforeEach(() => {
  vi.useFakeTimers()
  boot()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the catalogue', () => {
  it('marks exactly the paths of the token operations', () => {
    expect([...tokenRequiredPaths].sort()).toEqual(marked.map(name => catalogue[name].path).sort())
    expect(tokenRequiredPaths.has('member/Post/leave')).toBe(true)
    expect(tokenRequiredPaths.has('member/post/leave')).toBe(false)
    expect(tokenRequiredPaths.has('member/group/create')).toBe(false)
  })

  it.each(marked)('%s sends nothing and opens the login page when no token is stored', (name) => {
    const callback = vi.fn()
    call(name)({ id: 1 }, callback)
    expect(fakes.http.requests).toHaveLength(0)
    expect(fakes.pages.current()?.path).toBe('pages/login/login')
    expect(fakes.ui.loading).toBe(false)
    expect(callback).not.toHaveBeenCalled()
  })

  it.each(marked)('%s posts to its exact path with the stored token', (name) => {
    boot({ userToken: 'tok-1' })
    call(name)({ id: 7 })
    expect(last().url).toBe(apiUrl(catalogue[name].path))
    expect(field('token')).toBe('tok-1')
    expect(field('id')).toBe('7')
  })

  it.each(unmarked)('%s never carries a token, even with a session', (name) => {
    boot({ userToken: 'tok-1' })
    call(name)({ phone: '13800000000' })
    expect(fakes.http.requests).toHaveLength(1)
    expect(field('token')).toBeUndefined()
  })

  it('sends paths with their capital letters, and one slash between the base and a path written with one', () => {
    boot({ userToken: 't' })
    api.getChatLeaveList({ user_id: 1 })
    api.getSMS({ phone: '13800000000' })
    api.createChat({ member_id: 1 })
    api.config()
    expect(apiBaseUrl).toBe('/api/')
    expect(fakes.http.requests.map(r => r.url)).toEqual([
      '/api/member/Group/getContent',
      '/api/member/User/send',
      '/api/member/group/create',
      '/api/member/index/config',
    ])
  })

  it('gives the caller\'s own field record the token', () => {
    boot({ userToken: 'abc' })
    const fields: { id: number; token?: unknown } = { id: 3 }
    api.getActionDetails(fields)
    expect(fields.token).toBe('abc')
  })

  it('reads a token stored after an earlier refusal', () => {
    api.userInfo({})
    expect(fakes.http.requests).toHaveLength(0)
    fakes.storage.set('userToken', 'later')
    api.userInfo({})
    expect(field('token')).toBe('later')
  })
})

describe('the form post', () => {
  it('posts form-encoded with the JSON accept header and the 60000 ms limit', () => {
    request('member/user/login', { phone: '138', password: 'a&b=c' })
    const { post } = last()
    expect(post?.headers).toEqual({ 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(post?.timeout).toBe(60000)
    expect(post?.body).toBe('phone=138&password=a%26b%3Dc')
  })

  it.each([
    [{ imgs: ['/u/a.png', '/u/b c.png'] }, 'imgs=%2Fu%2Fa.png%2C%2Fu%2Fb%20c.png'],
    [{ n: 3, on: true, empty: '' }, 'n=3&on=true&empty='],
    [{ name: '饭局' }, 'name=%E9%A5%AD%E5%B1%80'],
    [{ gone: undefined, none: null }, 'none='],
    [{ list: [] }, 'list='],
  ])('encodes %j as %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body)
  })
})

describe('answers', () => {
  it.each([
    ['the number 1', { code: 1, msg: 'ok', data: { id: 1 } }, 200, 1],
    ['the text "1"', { code: '1', msg: 'ok', data: [] }, 200, 1],
    ['code 0 with its msg', { code: 0, msg: '手机号已注册' }, 200, 0],
    ['HTTP 500 with a code-1 body', { code: 1, msg: 'ok', data: 'x' }, 500, 1],
  ])('hands %s to the caller', (_case, body, status, code) => {
    const callback = vi.fn()
    request('member/user/login', {}, callback)
    last().reply(body, status)
    return vi.waitFor(() => {
      expect(callback).toHaveBeenCalledTimes(1)
      expect(callback.mock.calls[0]![0]).toMatchObject({ code, msg: body.msg })
    })
  })

  it.each([
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON without a code', '{"msg":"x"}'],
    ['a code outside the table', '{"code":12345,"msg":"x"}'],
    ['a code that is null', '{"code":null,"msg":"x"}'],
    ['a code that is an empty text', '{"code":"","msg":"x"}'],
    ['a code that is true', '{"code":true,"msg":"x"}'],
  ])('drops %s silently', async (_case, text) => {
    const callback = vi.fn()
    request('member/user/login', {}, callback)
    last().respond(200, text)
    await vi.advanceTimersByTimeAsync(2000)
    expect(callback).not.toHaveBeenCalled()
    expect(fakes.ui.toasts).toEqual([])
    expect(fakes.pages.current()?.path).toBe(ENTRY_PAGE)
  })

  it.each([
    [10001, '您未登录,或登录已失效', 'pages/login/login', 1],
    [10002, '您的账号存在异常，请联系管理员', 'pages/release/release_detail', 2],
    [10003, '请先完成实名', 'pages/user/settings/apply/apply', 3],
    [10005, '您的账号已注销，请重新注册', 'pages/login/login', 1],
    [10006, '未绑定手机号，正在去绑定', 'pages/login/bind', 3],
  ])('code %i shows "%s" for 1000 ms, then leads to %s (stack depth %i)', async (code, text, page, depth) => {
    boot({ userToken: 't', keep: 1 })
    fakes.pages.navigateTo('/pages/release/release_detail?id=4')
    const callback = vi.fn()
    api.getActionDetails({ id: 4 }, callback)
    last().reply({ code, msg: 'server text' })
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.ui.calls).toContainEqual({ kind: 'showToast', title: text, icon: 'none', duration: 1000 })
    expect(fakes.pages.current()?.path).toBe('pages/release/release_detail')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakes.ui.calls).toContainEqual({ kind: 'hideToast' })
    expect(fakes.pages.current()?.path).toBe(page)
    expect(fakes.pages.stack()).toHaveLength(depth)
    expect(callback).not.toHaveBeenCalled()
    expect(fakes.storage.get('userToken')).toBe('t')
  })

  it('a failing callback is not reported as a network failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    request('member/user/login', {}, () => { throw new Error('screen bug') })
    last().reply({ code: 1, msg: '', data: null })
    await vi.advanceTimersByTimeAsync(500)
    expect(fakes.ui.toasts).not.toContain('网络开小差了')
    expect(errors).toHaveBeenCalled()
  })
})

describe('transport failures', () => {
  it.each(['network', 'timeout'] as const)('a %s failure shows "网络开小差了" and never calls back', async (kind) => {
    const callback = vi.fn()
    request('member/user/login', {}, callback)
    last().fail(kind)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.ui.loading).toBe(false)
    expect(fakes.ui.toasts).toEqual(['网络开小差了'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('the end of an exchange', () => {
  it.each([
    ['an answer', (r: ReturnType<typeof last>) => r.reply({ code: 1, msg: 'ok' })],
    ['a refusal', (r: ReturnType<typeof last>) => r.reply({ code: 0, msg: 'no' })],
    ['an error code', (r: ReturnType<typeof last>) => r.reply({ code: 10003, msg: '' })],
    ['a transport failure', (r: ReturnType<typeof last>) => r.fail('timeout')],
  ])('the returned promise settles after %s, once the callback ran', async (_case, answer) => {
    const order: string[] = []
    const exchange = request('member/user/login', {}, () => order.push('callback')).then(() => order.push('ended'))
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual([])
    answer(last())
    await exchange
    expect(order.at(-1)).toBe('ended')
    expect(order.filter(step => step === 'ended')).toHaveLength(1)
  })

  it('settles at once when a token path has no session', async () => {
    await expect(api.getActionDetails({ id: 1 })).resolves.toBe('handled')
  })
})

describe('the loading indicator', () => {
  it('shows "加载中" and closes 100 ms after the first of several calls ends', async () => {
    request('member/user/login', {})
    request('member/bureau/bureauType', {})
    request('member/index/figure', {})
    expect(fakes.ui.calls.filter(call => call.kind === 'showLoading')).toEqual(
      Array(3).fill({ kind: 'showLoading', title: '加载中' }),
    )
    fakes.http.requests[1]!.reply({ code: 1, msg: '', data: [] })
    await vi.advanceTimersByTimeAsync(99)
    expect(fakes.ui.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.ui.loading).toBe(false)
  })

  it('requests started in the background show none, and their ending closes no one else\'s; a failure still tells', async () => {
    request('member/user/login', {})
    inBackground(() => {
      request('member/user/version', {})
      request('member/bureau/bureauType', {})
    })
    expect(fakes.ui.calls.filter(call => call.kind === 'showLoading')).toHaveLength(1)
    fakes.http.requests[1]!.reply({ code: 1, msg: '', data: {} })
    fakes.http.requests[2]!.fail('network')
    await vi.advanceTimersByTimeAsync(200)
    expect(fakes.ui.loading).toBe(true)
    expect(fakes.ui.calls).toContainEqual(expect.objectContaining({ kind: 'showToast', title: '网络开小差了' }))
    request('member/index/figure', {})
    expect(fakes.ui.calls.filter(call => call.kind === 'showLoading')).toHaveLength(2)
  })
})

describe('uploads', () => {
  it('uploads each of three pictures picked with a count of 9 and calls back once per finished upload', async () => {
    boot({ userToken: 'up' })
    fakes.media.queueImages('blob:a', 'blob:b', 'blob:c')
    const callback = vi.fn()
    api.uploadImage(9, callback)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.media.calls[0]).toEqual({ service: 'chooseImage', arg: { count: 9 } })
    const uploads = fakes.http.requests
    expect(uploads.map(u => u.upload?.fields)).toEqual(['blob:a', 'blob:b', 'blob:c'].map(filePath => ({ filePath, token: 'up' })))
    expect(uploads.every(u => u.url === `${apiBaseUrl}member/file/upFile` && u.upload?.name === 'file' && u.upload.timeout === 60000)).toBe(true)
    expect(fakes.ui.calls).toContainEqual({ kind: 'showLoading', title: '上传中...' })
    uploads[2]!.reply({ code: 1, msg: '', data: '/uploads/c.png' })
    uploads[0]!.reply({ code: 1, msg: '', data: '/uploads/a.png' })
    uploads[1]!.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(callback.mock.calls.map(([envelope]) => [envelope.code, envelope.data])).toEqual([[1, '/uploads/c.png'], [1, '/uploads/a.png'], [0, '']])
    expect(callback.mock.calls[2]![0].msg).toBe('上传失败')
    expect(fakes.ui.toasts).toContain('上传失败')
    await vi.advanceTimersByTimeAsync(250)
    expect(fakes.ui.loading).toBe(false)
  })

  it.each([
    ['ios', 'base64'],
    ['android', 'file'],
  ])('the single-picture upload on %s names the local path "%s"', async (platformName, key) => {
    boot({ userToken: 'up' })
    fakes.media.system.platform = platformName
    fakes.media.queueImages('blob:one')
    const callback = vi.fn()
    api.uploadFiles(callback)
    await vi.advanceTimersByTimeAsync(0)
    expect(last().upload?.fields).toEqual({ token: 'up', [key]: 'blob:one' })
    last().reply({ code: 0, msg: '文件太大' })
    await vi.advanceTimersByTimeAsync(0)
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ code: 0, msg: '文件太大' }))
  })

  it('a chooser the user backs out of uploads nothing and shows no indicator', async () => {
    api.uploadFiles(vi.fn())
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.http.requests).toHaveLength(0)
    expect(fakes.ui.calls).toEqual([])
  })

  it.each([
    ['a body that is no envelope', (r: ReturnType<typeof last>) => r.respond(200, 'not json'), '上传失败'],
    ['a dropped connection', (r: ReturnType<typeof last>) => r.fail(), '上传失败'],
    ['a refusal', (r: ReturnType<typeof last>) => r.reply({ code: 0, msg: '文件格式不支持' }), '文件格式不支持'],
  ])('the voice upload sends type 2 with the path and answers %s with a shown code-0 envelope', async (_case, answer, text) => {
    boot({ userToken: 'v' })
    const callback = vi.fn()
    const ended = vi.fn()
    void api.uploadAudio('blob:voice', callback).then(ended)
    expect(fakes.ui.calls).toContainEqual({ kind: 'showLoading', title: '录音上传中...' })
    expect(last().upload).toMatchObject({ filePath: 'blob:voice', fields: { filePath: 'blob:voice', type: '2', token: 'v' } })
    answer(last())
    await vi.advanceTimersByTimeAsync(250)
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ code: 0, msg: text }))
    expect(fakes.ui.toasts).toContain(text)
    expect(ended).toHaveBeenCalled()
    expect(fakes.ui.loading).toBe(false)
  })

  it('tells each picture upload as it starts', async () => {
    boot({ userToken: 'up' })
    fakes.media.queueImages('blob:a', 'blob:b')
    const started = vi.fn()
    api.uploadImage(9, vi.fn(), started)
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveBeenCalledTimes(2)
    expect(fakes.http.pending()).toHaveLength(2)
  })
})

describe('an answer embedded in the page', () => {
  it('answers the first ask without a request or a loading indicator; the next goes to the server', async () => {
    const kept = new Map([['member/index/figure', JSON.stringify({ code: 1, msg: 'ok', data: [{ id: 1 }] })]])
    fakes.http.embeddedAnswer = path => {
      const answer = kept.get(path)
      kept.delete(path)
      return answer
    }
    const callback = vi.fn()
    await api.getIndexBanner({}, callback)
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ code: 1, data: [{ id: 1 }] }))
    expect(fakes.http.requests).toEqual([])
    expect(fakes.ui.calls.filter(call => call.kind === 'showLoading')).toEqual([])
    void api.getIndexBanner({}, callback)
    expect(fakes.http.requests).toHaveLength(1)
  })
})

describe('an answer the page\'s opening asked for before the app came', () => {
  const LIST = 'member/discuss/discussList'
  const answer = { code: 1, msg: 'ok', data: [{ id: 7 }] }
  function opened(body: string, settles: Promise<{ status: number, text: string }> = Promise.resolve({ status: 200, text: JSON.stringify(answer) })) {
    (window as { __OPENING_EARLY__?: unknown }).__OPENING_EARLY__ = { path: LIST, body, answer: settles }
    fakes.http.earlyAnswer = createBrowserHttp().earlyAnswer
  }
  afterEach(() => {
    delete (window as { __OPENING_EARLY__?: unknown }).__OPENING_EARLY__
  })

  it('answers the one request of exactly its path and body, once; the next goes to the server', async () => {
    boot({ userToken: 'tok' })
    opened('type=3&page=1&limit=10&token=tok')
    const callback = vi.fn()
    await api.getMomentsList({ type: 3, page: 1, limit: 10 }, callback)
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ code: 1, data: [{ id: 7 }] }))
    expect(fakes.http.requests).toEqual([])
    void api.getMomentsList({ type: 3, page: 1, limit: 10 }, callback)
    expect(fakes.http.requests.map(r => r.post?.body)).toEqual(['type=3&page=1&limit=10&token=tok'])
  })

  it.each([
    ['another page', { type: 3, page: 2, limit: 10 }, 'tok'],
    ['another scope', { type: 1, page: 1, limit: 10 }, 'tok'],
    ['another session', { type: 3, page: 1, limit: 10 }, 'other'],
  ])('leaves a request for %s to the server', async (_name, fields, token) => {
    boot({ userToken: token })
    opened('type=3&page=1&limit=10&token=tok')
    const callback = vi.fn()
    void api.getMomentsList(fields, callback)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.http.requests).toHaveLength(1)
    expect(callback).not.toHaveBeenCalled()
  })

  it('asks the server itself when the opening\'s request failed', async () => {
    boot({ userToken: 'tok' })
    opened('type=3&page=1&limit=10&token=tok', Promise.reject(new TypeError('Failed to fetch')))
    const callback = vi.fn()
    const done = api.getMomentsList({ type: 3, page: 1, limit: 10 }, callback)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.http.pending()).toHaveLength(1)
    fakes.http.pending()[0]!.reply(answer)
    await expect(done).resolves.toBe('answered')
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ data: [{ id: 7 }] }))
  })
})

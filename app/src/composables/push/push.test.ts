import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakes } from '@/platform/fakes'
import { createFakePush, type PushPermission } from '@/platform/push'
import { apiUrl } from '@/config/request'
import { pageConfigs } from '@/pages'
import { KEYS } from '@/common'
import { forgetPushDevice, keepPushSubscription, offerPush, openPushedScreen, pushReceiving } from './push'

type Reply = { code: number, msg?: string, data?: unknown }

function setUp(options: { permission?: PushPermission, signedIn?: boolean, subscribe?: Reply } = {}) {
  const push = createFakePush(options.permission ?? 'default')
  const fakes = installFakes({ storage: options.signedIn === false ? {} : { [KEYS.token]: 'tok-1', [KEYS.userId]: 5 }, push, configs: pageConfigs, entry: 'pages/index/index' })
  const server: Record<string, () => Reply> = {
    'member/push/key': () => ({ code: 1, data: { key: 'BServerKey' } }),
    'member/push/subscribe': () => options.subscribe ?? { code: 1 },
    'member/push/unsubscribe': () => ({ code: 1 }),
  }
  fakes.http.autoRespond((request) => {
    const reply = Object.entries(server).find(([op]) => apiUrl(op) === request.url)?.[1]
    return reply ? { body: { msg: '', ...reply() } } : undefined
  })
  const sent = (op: string) => fakes.http.requests.filter(r => r.url === apiUrl(op)).map(r => Object.fromEntries(r.form.filter(([name]) => name !== 'token')))
  const modals = () => fakes.ui.calls.flatMap(call => call.kind === 'showModal' ? [call.options.content] : [])
  /** Offers push and answers our dialog. */
  async function offer(reason: 'outing' | 'chat', yes: boolean) {
    const before = modals().length
    const done = offerPush(reason)
    await flushPromises()
    if (modals().length > before) fakes.ui.answerModal(yes)
    await done
  }
  return { ...fakes, push, sent, modals, offer }
}

describe('asking for notifications', () => {
  it('asks once, with the reason, and after a yes gives this device to the server with its keys', async () => {
    const app = setUp()
    await app.offer('outing', true)
    expect(app.modals()).toEqual(['开启通知，报名结果第一时间告诉你'])
    expect(app.push.prompts).toBe(1)
    expect(app.push.keys).toEqual(['BServerKey'])
    expect(app.sent('member/push/subscribe')).toEqual([{ ...app.push.device }])
    expect(await pushReceiving()).toBe(true)
    // The first chat message asks nothing more.
    await app.offer('chat', true)
    expect(app.modals()).toHaveLength(1)
  })

  it.each([
    ['our dialog', false, 'granted'],
    ['the browser\'s prompt', true, 'denied'],
  ] as const)('keeps a no in %s and never asks on its own again', async (_where, yes, browser) => {
    const app = setUp()
    app.push.answer = browser
    await app.offer('chat', yes)
    expect(app.modals()).toEqual(['开启通知，新消息第一时间告诉你'])
    expect(app.storage.get(KEYS.pushAsked)).toBe('refused')
    expect(app.sent('member/push/subscribe')).toEqual([])
    app.push.state = 'default'
    await app.offer('outing', true)
    expect(app.modals()).toHaveLength(1)
  })

  it.each([
    ['signed out', { signedIn: false }],
    ['notifications allowed already', { permission: 'granted' as const }],
    ['refused in the browser', { permission: 'denied' as const }],
    ['a browser without push', { permission: 'unsupported' as const }],
  ])('asks nothing when %s', async (_case, options) => {
    const app = setUp(options)
    await app.offer('outing', true)
    expect(app.modals()).toEqual([])
    expect(app.push.prompts).toBe(0)
  })

  it('keeps nothing when the server refuses the device, so the next show gives it again', async () => {
    const app = setUp({ subscribe: { code: 0, msg: '推送地址不正确' } })
    await app.offer('outing', true)
    expect(app.storage.get(KEYS.pushDevice)).toBeUndefined()
    expect(await pushReceiving()).toBe(false)
  })
})

describe('keeping the device at every show', () => {
  it('asks the server nothing while the device and the session are the ones it was given', async () => {
    const app = setUp({ permission: 'granted' })
    expect(await keepPushSubscription()).toBe(true)
    expect(await keepPushSubscription()).toBe(true)
    expect(app.sent('member/push/subscribe')).toHaveLength(1)
  })

  it.each([
    ['a new session on this device', (app: ReturnType<typeof setUp>) => app.storage.set(KEYS.token, 'tok-2')],
    ['a subscription the browser renewed', (app: ReturnType<typeof setUp>) => { app.push.device = { endpoint: 'https://push.example.com/renewed', p256dh: 'p256dh-renewed', auth: 'auth-renewed' } }],
    ['a subscription the browser dropped', (app: ReturnType<typeof setUp>) => { app.push.device = null }],
  ])('gives the device again after %s', async (_case, change) => {
    const app = setUp({ permission: 'granted' })
    await keepPushSubscription()
    change(app)
    expect(await keepPushSubscription()).toBe(true)
    const given = app.sent('member/push/subscribe')
    expect(given).toHaveLength(2)
    expect(given[1]).toEqual({ ...app.push.device })
  })

  it('subscribes nothing without the browser\'s permission', async () => {
    const app = setUp({ permission: 'default' })
    expect(await keepPushSubscription()).toBe(false)
    expect(app.http.requests).toEqual([])
  })
})

describe('signing out', () => {
  it('takes this device back from the server and ends the browser\'s subscription', async () => {
    const app = setUp({ permission: 'granted' })
    await keepPushSubscription()
    const endpoint = app.push.device!.endpoint
    await forgetPushDevice()
    expect(app.sent('member/push/unsubscribe')).toEqual([{ endpoint }])
    expect(app.storage.get(KEYS.pushDevice)).toBeUndefined()
    expect(app.push.device).toBeNull()
  })

  it('asks the server nothing for a device it was never given', async () => {
    const app = setUp({ permission: 'denied' })
    await forgetPushDevice()
    expect(app.http.requests).toEqual([])
  })
})

describe('the screen of a tapped notification', () => {
  it.each([
    ['#/pages/user/chat/chat?member_id=3&group_id=88', 'pages/user/chat/chat', { member_id: '3', group_id: '88' }],
    ['#/pages/release/release_detail?id=5', 'pages/release/release_detail', { id: '5' }],
    ['#/pages/user/chat/group/group_chat?group_id=7&group_name=%E7%BE%A4', 'pages/user/chat/group/group_chat', { group_id: '7', group_name: '群' }],
  ])('%s opens over what the app shows', (address, path, query) => {
    const app = setUp()
    app.pages.start()
    openPushedScreen(address)
    expect(app.pages.current()).toMatchObject({ path, query })
    expect(app.pages.stack()).toHaveLength(2)
  })

  it.each(['https://elsewhere.example/#/pages/login/login', 'javascript:alert(1)', '#/pages/x?a=<b>', '/pages/login/login', ''])('ignores %s', (address) => {
    const app = setUp()
    app.pages.start()
    openPushedScreen(address)
    expect(app.pages.stack().map(p => p.path)).toEqual(['pages/index/index'])
  })
})

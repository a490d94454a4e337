/*
 * Checks the notification settings, which have two independent parts: four switches kept by the
 * server, and the state of this device, which follows from the browser's permission. The open
 * helper combines a fake push service with fake server answers, and each test changes just the
 * part it is about. The switches follow the server's answers, while the device row depends on the
 * permission given to the fake push.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeTimersEachTest, openScreen, type Reply } from '@/testing/screen'
import { createFakePush, type PushPermission } from '@/platform/push'
import { KEYS } from '@/common'
import notify from './notify.vue'

const session = { [KEYS.token]: 'tok', [KEYS.userId]: 5 }
const all = { chat: 1, outing: 1, interact: 1, fans: 1 }

fakeTimersEachTest()

async function open(options: { permission?: PushPermission, settings?: () => Reply, save?: Reply } = {}) {
  // Without an option the permission is 'default', meaning the user has not been asked yet.
  const push = createFakePush(options.permission ?? 'default')
  const screen = await openScreen('pages/user/settings/notify/notify', notify, {
    storage: session,
    push,
    server: {
      'member/push/settings': options.settings ?? (() => ({ code: 1, data: { ...all, fans: 0 } })),
      'member/push/setSettings': () => options.save ?? { code: 1, msg: '设置成功' },
      'member/push/key': () => ({ code: 1, data: { key: 'BServerKey' } }),
      'member/push/subscribe': () => ({ code: 1 }),
    },
  })
  const switchOf = (kind: string) => screen.top().querySelector<HTMLElement>(`[data-test=kind-${kind}] [role=switch]`)!
  const on = (kind: string) => switchOf(kind).getAttribute('aria-checked') === 'true'
  const device = () => screen.top().querySelector('[data-test=device-state]')?.textContent?.trim()
  return { ...screen, push, switchOf, on, device }
}

describe('消息通知', () => {
  it('shows each kind as the server keeps it', async () => {
    const screen = await open()
    expect(screen.sent('member/push/settings')).toEqual([{}])
    expect(['chat', 'outing', 'interact', 'fans'].map(screen.on)).toEqual([true, true, true, false])
    // The row for this device comes first, followed by the four kinds.
    expect([...screen.top().querySelectorAll('.notify__text')].map(e => e.textContent)).toEqual(['本机接收通知', '聊天消息', '组局', '互动', '粉丝圈'])
  })

  it('moves a switch only once the server took it, and keeps it with the server\'s reason otherwise', async () => {
    const saved = await open()
    saved.switchOf('chat').click()
    await flushPromises()
    // Chat starts on, so a click asks for the opposite, status 0.
    expect(saved.sent('member/push/setSettings')).toEqual([{ kind: 'chat', status: '0' }])
    expect(saved.on('chat')).toBe(false)

    // Removes the first screen before a second one is opened in the same test, so the two do not
    // share the document.
    document.body.innerHTML = ''
    const refused = await open({ save: { code: 0, msg: '设置失败，请稍后重试' } })
    refused.switchOf('fans').click()
    await flushPromises()
    expect(refused.sent('member/push/setSettings')).toEqual([{ kind: 'fans', status: '1' }])
    // Fans started at 0 and the request asked for 1; the refusal leaves the switch off.
    expect(refused.on('fans')).toBe(false)
    expect(refused.ui.toasts).toContain('设置失败，请稍后重试')
  })

  it('offers to try again when the switches could not be read', async () => {
    let answer: Reply = { code: 0, msg: '服务繁忙' }
    const screen = await open({ settings: () => answer })
    expect(screen.top().querySelector('[data-test=failed]')).not.toBeNull()
    expect(screen.ui.toasts).toContain('服务繁忙')
    // The settings handler reads this variable on each call, so the new value must be set before
    // the retry is tapped.
    answer = { code: 1, data: all }
    await screen.tap('[data-test=retry]')
    expect(screen.top().querySelector('[data-test=failed]')).toBeNull()
    expect(screen.on('fans')).toBe(true)
  })

  it('turns this device on from the browser\'s prompt when not decided yet', async () => {
    const screen = await open({ permission: 'default' })
    expect(screen.device()).toBe('未开启')
    await screen.tap('[data-test=turn-on]')
    expect(screen.push.prompts).toBe(1)
    // The subscription sends the fields of the device that the fake push holds after the prompt.
    expect(screen.sent('member/push/subscribe')).toEqual([{ ...screen.push.device }])
    expect(screen.device()).toBe('已开启')
    expect(screen.top().querySelector('[data-test=turn-on]')).toBeNull()
  })

  it('says how to allow notifications in the browser once they were refused', async () => {
    const screen = await open({ permission: 'denied' })
    expect(screen.device()).toBe('已关闭')
    expect(screen.top().querySelector('[data-test=denied-hint]')?.textContent).toContain('浏览器的网站设置中允许')
    expect(screen.top().querySelector('[data-test=turn-on]')).toBeNull()
  })

  it('gives an allowed device the server does not have yet', async () => {
    const allowed = await open({ permission: 'granted' })
    // Permission was granted beforehand, so opening the page is enough to register the device,
    // with no tap.
    expect(allowed.sent('member/push/subscribe')).toHaveLength(1)
    expect(allowed.device()).toBe('已开启')
  })

  it('says when the browser has no push', async () => {
    const none = await open({ permission: 'unsupported' })
    expect(none.device()).toBe('当前浏览器不支持消息通知')
    expect(none.top().querySelector('[data-test=turn-on]')).toBeNull()
  })
})

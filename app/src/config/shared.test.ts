/*
 * Checks answer sharing through the public `api` object, on a fake transport that records requests
 * and leaves them open until a test replies. Whether a call was shared is read from the number of
 * requests for its path, since a joined or kept answer adds none. Replies travel through promises,
 * so a test settles before relying on their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Fakes, installFakes } from '@/platform/fakes'
import { set } from '@/common'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import api, { type Operation } from './api'
import { catalogue } from './catalogue'
import { forgetShared } from './shared'

let fakes: Fakes
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock on to later
 * timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const asked = (name: keyof typeof catalogue) => fakes.http.requests.filter(r => r.url.endsWith(catalogue[name].path))

beforeEach(() => {
  vi.useFakeTimers()
  fakes = installFakes({ storage: { userToken: 'tok', userId: 1 } })
  // Kept answers live in module state and outlast a test, so they are dropped here.
  forgetShared()
})
afterEach(() => { vi.useRealTimers() })

describe('answers shared by the screens of one show', () => {
  it.each(['userInfo', 'getActionType', 'config'] as const)('%s: screens asking at once and after the answer make one request', async (name) => {
    const heard = [vi.fn(), vi.fn()]
    void api[name]({}, heard[0])
    void api[name]({}, heard[1])
    expect(asked(name)).toHaveLength(1)
    asked(name)[0]!.reply({ code: 1, msg: '', data: { id: 1 } })
    await settle()
    const later = vi.fn()
    void api[name]({}, later)
    await settle()
    expect(asked(name)).toHaveLength(1)
    for (const callback of [...heard, later]) expect(callback).toHaveBeenCalledWith(expect.objectContaining({ code: 1, data: { id: 1 } }))
  })

  async function keptRecord() {
    void api.userInfo({}, () => {})
    asked('userInfo').at(-1)!.reply({ code: 1, msg: '', data: { id: 1, username: '旧名' } })
    await settle()
  }

  // The number is the total of own-record requests: one from `keptRecord`, and a second only when
  // the step between made the kept answer unusable.
  it.each([
    ['a read leaves it', () => api.getChatList({ page: 1 }), 1],
    ['an edit of the profile asks again', () => api.editUserInfo({ username: '新名' }), 2],
    ['any operation not known to read only asks again', () => api.goSign({}), 2],
    ['coming back to the foreground asks again', () => { forgetShared() }, 2],
    ['another session asks again', () => { set('userToken', 'tok-2') }, 2],
  ])('the own record: %s', async (_, between, requests) => {
    await keptRecord()
    const pending = fakes.http.requests.length
    void between()
    // A write drops the kept record only when its answer arrives, so it must be answered first.
    // Steps that send nothing skip this, or the old request would be answered twice.
    if (fakes.http.requests.length > pending) fakes.http.requests.at(-1)!.reply({ code: 1, msg: '', data: [] })
    await settle()
    void api.userInfo({}, () => {})
    expect(asked('userInfo')).toHaveLength(requests)
  })

  // `forgetShared` removes only entries that already hold an answer, so the second caller joins
  // the open exchange.
  it('coming to the foreground while the answer is on its way waits for that answer', async () => {
    const heard = vi.fn()
    void api.config({}, () => {})
    forgetShared()
    void api.config({}, heard)
    asked('config')[0]!.reply({ code: 1, msg: '', data: { lat: 30 } })
    await settle()
    expect(asked('config')).toHaveLength(1)
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ data: { lat: 30 } }))
  })

  // One record is held per operation: the homepage's answer (request 2) replaces the tabs'
  // (request 1), so going back to the tab needs request 3.
  it('shares the own record among the tab screens and within a screen, and a screen opened above asks afresh', async () => {
    fakes = installFakes({ storage: { userToken: 'tok', userId: 1 }, configs: pageConfigs, entry: ENTRY_PAGE })
    fakes.pages.start()
    const ask = async () => {
      const before = asked('userInfo').length
      void api.userInfo({}, () => {})
      if (asked('userInfo').length > before) asked('userInfo').at(-1)!.reply({ code: 1, msg: '', data: { id: 1 } })
      await settle()
    }
    await ask()
    fakes.pages.switchTab('/pages/user/user')
    await ask()
    expect(asked('userInfo')).toHaveLength(1)
    fakes.pages.navigateTo('/pages/user/homepage?memberId=2')
    await ask()
    await ask()
    expect(asked('userInfo')).toHaveLength(2)
    fakes.pages.navigateBack()
    await ask()
    expect(asked('userInfo')).toHaveLength(3)
  })

  // The third call adds a request although the second is still open, because calls with fields
  // bypass sharing.
  it('keeps no refusal, and shares nothing asked with fields of its own', async () => {
    void api.userInfo({}, () => {})
    asked('userInfo')[0]!.reply({ code: 0, msg: '稍后再试' })
    await settle()
    void api.userInfo({}, () => {})
    expect(asked('userInfo')).toHaveLength(2)
    void (api.userInfo as Operation)({ memberId: 5 }, () => {})
    expect(asked('userInfo')).toHaveLength(3)
  })
})

/*
 * Drives onLaunch and onShow over the platform fakes: the test answers each HTTP request by hand,
 * then reads storage, IM connections, toasts or the page stack. A boot precedes every test, and a
 * test that needs stored values boots again, which replaces the fakes. Time is fake, so deferred
 * work and the handling of an answer go on only when the test advances it; advancing by zero is
 * enough to let pending promises run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakes, type Fakes } from '@/platform/fakes'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import { forgetDevicePlatform } from '@/config/request'
import { onLaunch, onShow } from './shell'

let fakes: Fakes

/**
 * Builds a fresh app state around the given storage. The page stack is started before any shell
 * function runs, and the new Pinia is made active because onShow uses the global store outside a
 * component.
 */
function boot(storage: Record<string, unknown> = {}) {
  fakes = installFakes({ storage, configs: pageConfigs, entry: ENTRY_PAGE })
  fakes.pages.start()
  forgetDevicePlatform()
  setActivePinia(createPinia())
}

// The configuration is asked once the app is open; under test it is open from the start.
async function launch() {
  onLaunch()
  // onLaunch only hands the configuration request to afterOpening; without this step the request
  // list would still be empty.
  await vi.advanceTimersByTimeAsync(0)
}

const urls = () => fakes.http.requests.map(request => request.url.replace('/api/', ''))
/**
 * honor_status is 0 on purpose: a falsy switch must be stored like any other value.
 */
const configAnswer = { code: 1, msg: '', data: { lat: 31.23, lon: 121.47, check_status: 1, default_image: '/uploads/logo.png', honor_status: 0 } }

beforeEach(() => {
  vi.useFakeTimers()
  boot()
})

describe('launch', () => {
  it('on a first launch without a session asks only for the configuration and opens no IM connection', async () => {
    await launch()
    // Without a session this returns before comeBack and the request for the own record, so the
    // configuration stays the only request.
    onShow()
    expect(urls()).toEqual(['member/index/config'])
    fakes.http.requests[0]!.reply(configAnswer)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.im.opens).toEqual([])
  })

  it('keeps the four switches of the configuration under their keys', async () => {
    await launch()
    fakes.http.requests[0]!.reply(configAnswer)
    await vi.advanceTimersByTimeAsync(0)
    // The answer's lat and lon are stored under the longer names.
    expect(fakes.storage.get('default_location')).toEqual({ latitude: 31.23, longitude: 121.47 })
    expect(fakes.storage.get('check_status')).toBe(1)
    expect(fakes.storage.get('logo')).toBe('/uploads/logo.png')
    expect(fakes.storage.get('honor_status')).toBe(0)
  })

  it('a refusal (code 0) leaves the values of an earlier launch untouched', async () => {
    boot({ honor_status: 1, logo: '/old.png' })
    await launch()
    // The refusal carries no data. If the callback did not stop at code 0, it would go on with an
    // empty object and write undefined over both earlier values.
    fakes.http.requests[0]!.reply({ code: 0, msg: '维护中' })
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.storage.get('honor_status')).toBe(1)
    expect(fakes.storage.get('logo')).toBe('/old.png')
  })

  it.each([
    ['moves an IM token of an earlier build to im_token', { huanxin_token: 'old' }, 'old'],
    ['keeps a newer im_token and drops the earlier one', { huanxin_token: 'old', im_token: 'new' }, 'new'],
  ])('%s', (_name, storage, expected) => {
    boot(storage)
    // The token is moved synchronously, before the request is scheduled, so no time has to pass.
    onLaunch()
    expect(fakes.storage.get('im_token')).toBe(expected)
    expect(fakes.storage.get('huanxin_token')).toBeUndefined()
  })

  it('a store that refuses writes does not break the launch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Each value is stored in its own try block, so one failed write does not stop the handling of
    // the answer.
    fakes.storage.failWrites()
    await launch()
    fakes.http.requests[0]!.reply(configAnswer)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.storage.get('logo')).toBeUndefined()
  })
})

describe('show', () => {
  it('with a stored token fetches the own record and opens the IM session as tovaro_ + id, each time', async () => {
    boot({ userToken: 'tok' })
    for (let round = 0; round < 2; round++) {
      onShow()
      // The latest request, since the first round's stays in the list.
      const request = fakes.http.requests.at(-1)!
      expect(request.url).toBe('/api/member/user/user')
      expect(request.form).toEqual([['token', 'tok']])
      request.reply({ code: 1, msg: '', data: { id: 42, im_token: 'im-secret' } })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(fakes.im.opens.map(({ user, pwd }) => ({ user, pwd }))).toEqual([
      { user: 'tovaro_42', pwd: 'im-secret' },
      { user: 'tovaro_42', pwd: 'im-secret' },
    ])
  })

  it('told the account signed in elsewhere, signs in again at the next show without waiting for the own record', async () => {
    boot({ userToken: 'tok' })
    onShow()
    fakes.http.requests.at(-1)!.reply({ code: 1, msg: '', data: { id: 42, im_token: 'im-secret' } })
    await vi.advanceTimersByTimeAsync(0)
    fakes.im.replace()
    expect(fakes.im.isOpened()).toBe(false)
    // comeBack runs before the own record is requested, so the second connection appears with no
    // answer given and no time advanced. It reuses the user and token of the first one.
    onShow()
    // The own record is still on its way (or never comes): the connection is back all the same.
    expect(fakes.im.opens.map(({ user, pwd }) => ({ user, pwd }))).toEqual([
      { user: 'tovaro_42', pwd: 'im-secret' },
      { user: 'tovaro_42', pwd: 'im-secret' },
    ])
    expect(fakes.im.isOpened()).toBe(true)
  })

  it('a token the server no longer accepts shows the notice and opens the login page, with no IM session', async () => {
    boot({ userToken: 'stale' })
    onShow()
    fakes.http.requests[0]!.reply({ code: 10001, msg: '' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakes.ui.toasts).toEqual(['您未登录,或登录已失效'])
    expect(fakes.pages.stack().map(page => page.path)).toEqual(['pages/login/login'])
    // Neither comeBack, which runs before the request, nor the refused answer opens a connection.
    expect(fakes.im.opens).toEqual([])
    // The refused token is left in storage.
    expect(fakes.storage.get('userToken')).toBe('stale')
  })
})

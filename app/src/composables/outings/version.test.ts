import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiBaseUrl } from '@/config'
import { type Fakes, installFakes } from '@/platform/fakes'
import { compareVersions, createUpdater, STALL_MS, trustedDownload } from './version'

describe('compareVersions', () => {
  it.each([
    ['1.7.0', '1.6.4', 1],
    ['1.10.0', '1.6.4', 1],
    ['1.6.4', '1.6.4', 0],
    ['1.6', '1.6.0', 0],
    ['1.6.3', '1.6.4', -1],
    ['2.0', '10.0', -1],
    ['v1.6.5', '1.6.4', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })
})

describe('trustedDownload', () => {
  it.each([
    ['https://api.tovaro.test/app.apk', true],
    ['https://cdn.tovaro.test/app.apk', true],
    ['http://api.tovaro.test/app.apk', false],
    ['https://evil.test/app.apk', false],
    ['https://api.tovaro.test.evil.test/app.apk', false],
    ['https://user:pw@api.tovaro.test/app.apk', false],
    ['/app.apk', false],
    ['', false],
  ])('%s is trusted: %s', (url, ok) => {
    expect(trustedDownload(url, 'https://api.tovaro.test/api/', ['cdn.tovaro.test'])).toBe(ok)
  })
})

describe('the update prompt', () => {
  let fakes: Fakes
  const host = new URL(apiBaseUrl, globalThis.location.href).host
  const url = `https://${host}/tovaro.apk`

  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes()
    fakes.media.system.version = '1.6.4'
  })
  afterEach(() => vi.useRealTimers())

  async function checked(answer: unknown, platformName = 'android') {
    fakes.media.system.platform = platformName
    const updater = createUpdater()
    updater.check()
    fakes.http.requests.at(-1)?.reply(answer)
    await vi.advanceTimersByTimeAsync(0)
    return updater
  }

  it.each([
    ['a newer two-digit minor', { code: 1, data: { android_version: '1.10.0', android_down_url: url } }, true],
    ['the same version', { code: 1, data: { android_version: '1.6.4', android_down_url: url } }, false],
    ['an empty version', { code: 1, data: { android_version: '', android_down_url: url } }, false],
    ['a refusal', { code: 0, msg: '', data: { android_version: '9.0.0', android_down_url: url } }, false],
    ['an address off the API host', { code: 1, data: { android_version: '9.0.0', android_down_url: 'https://evil.test/x.apk' } }, false],
  ])('on Android %s opens the prompt: %s', async (_case, answer, open) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const updater = await checked(answer)
    expect(updater.prompt.open).toBe(open)
  })

  it('runs no check off Android', async () => {
    await checked({ code: 1, data: {} }, 'web')
    expect(fakes.http.requests).toHaveLength(0)
  })

  const newer = { code: 1, data: { android_version: '1.7.0', android_down_url: url } }

  it('shows the progress, then says "更新成功" once the installer opened', async () => {
    const updater = await checked(newer)
    updater.update()
    expect(updater.prompt).toMatchObject({ asking: false, progress: 0 })
    const download = fakes.media.downloads[0]!
    download.progress(512, 2048)
    expect(updater.prompt.progress).toBe(25)
    download.progress(600, 0)
    expect(updater.prompt.progress).toBeUndefined()
    download.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.media.calls.some(call => call.service === 'openFile')).toBe(true)
    expect(updater.prompt.open).toBe(false)
    expect(fakes.ui.toasts).toEqual(['更新成功'])
  })

  it.each([
    ['a failed download', (f: Fakes) => f.media.downloads[0]!.fail()],
    ['an installer that cannot open', (f: Fakes) => { f.media.unavailable.add('openFile'); f.media.downloads[0]!.finish() }],
    ['a download that stalls', async (f: Fakes) => { f.media.downloads[0]!.progress(10, 100); await vi.advanceTimersByTimeAsync(STALL_MS) }],
  ])('%s closes the prompt with "更新失败"', async (_case, fail) => {
    const updater = await checked(newer)
    updater.update()
    await fail(fakes)
    await vi.advanceTimersByTimeAsync(0)
    expect(updater.prompt.open).toBe(false)
    expect(fakes.ui.toasts).toEqual(['更新失败'])
  })
})

/*
 * Runs the shared helpers against fake platform services, which are installed anew before each
 * test along with a page stack started at the entry page. The helpers reach storage, toasts and
 * pages through the platform, so the tests act through a helper and then read the result from the
 * fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes, type Fakes } from '@/platform/fakes'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import { deepClone, del, errorToShow, get, getGuid, getLocalLocation, isPhoneNumber, jumpToLogin, set, setLocalLocation, successToShow } from './index'

let fakes: Fakes

beforeEach(() => {
  fakes = installFakes({ configs: pageConfigs, entry: ENTRY_PAGE })
  fakes.pages.start()
})
afterEach(() => {
  // Only the notice tests fake the clock; restoring it here covers a test that failed halfway too.
  vi.useRealTimers()
})

describe('notices', () => {
  it.each([
    ['errorToShow', errorToShow, 'none'],
    ['successToShow', successToShow, 'success'],
  ] as const)('%s shows the text, then runs the callback once the toast has been seen', (_name, show, icon) => {
    // The clock has to be faked before the toast is shown, or the callback would be set on a real
    // timer that advancing does not move.
    vi.useFakeTimers()
    const callback = vi.fn()
    show('已保存', callback)
    expect(fakes.ui.calls).toEqual([{ kind: 'showToast', title: '已保存', icon, duration: 1500 }])
    // Stopping at 1499 ms and adding one more pins the callback to the toast's full 1500 ms,
    // neither earlier nor later.
    vi.advanceTimersByTime(1499)
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('errorToShow without a text still says something went wrong', () => {
    errorToShow(undefined)
    expect(fakes.ui.toasts).toEqual(['操作失败'])
  })
})

describe('isPhoneNumber', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    [' 15012345678 ', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['+8613800000000', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, valid) => {
    // Surrounding spaces are trimmed before matching, so the padded number passes. The pattern is
    // anchored at both ends: 10 or 12 digits fail, as does a +86 prefix, and 128… fails on its
    // second digit.
    expect(isPhoneNumber(text)).toBe(valid)
  })
})

describe('the rest of the helpers', () => {
  it('getGuid gives a new id on every call', () => {
    const ids = new Set(Array.from({ length: 200 }, getGuid))
    expect(ids.size).toBe(200)
    // The fixed 4 and the [89ab] come from masking two of the random bytes: 0xFF becomes 0x4F in
    // byte 6 and 0xBF in byte 8.
    expect(getGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('keeps the saved location across a restart and gives "" when there is none or it is not a place', () => {
    expect(getLocalLocation()).toBe('')
    const place = { name: '人民公园', address: '南京西路231号', latitude: 31.23, longitude: 121.47 }
    setLocalLocation(place)
    expect(getLocalLocation()).toEqual(place)
    // A plain string is truthy, so it gets past the check for an empty value and is turned down
    // for not being an object.
    set('local_location', 'garbage')
    expect(getLocalLocation()).toBe('')
  })

  it('get gives "" for an absent key and the value for a stored one; del removes it', () => {
    expect(get('userToken')).toBe('')
    set('userToken', 'abc')
    expect(get('userToken')).toBe('abc')
    // The raw store holds JSON text, hence the quotes inside the string.
    expect(fakes.storage.raw('userToken')).toBe('"abc"')
    del('userToken')
    expect(get('userToken')).toBe('')
  })

  it('set throws when the store refuses, so the caller can report it', () => {
    fakes.storage.failWrites()
    expect(() => set('talk_list', [])).toThrow()
  })

  it('jumpToLogin opens the login page above the current one, but not a second time', () => {
    jumpToLogin()
    // The second call finds the login page already on top and returns without opening another.
    jumpToLogin()
    expect(fakes.pages.stack().map(page => page.path)).toEqual([ENTRY_PAGE, 'pages/login/login'])
  })

  it('deepClone gives a copy that shares nothing with the original', () => {
    const original = { list: [{ id: 1, tags: ['a'] }], at: new Date(0), n: null }
    const copy = deepClone(original)
    copy.list[0]!.tags.push('b')
    // Dates need their own branch in deepClone: they have no enumerable entries, so the general
    // object copy would turn one into {}.
    copy.at.setTime(5)
    expect(original.list[0]!.tags).toEqual(['a'])
    expect(original.at.getTime()).toBe(0)
    expect(copy).toEqual({ list: [{ id: 1, tags: ['a', 'b'] }], at: new Date(5), n: null })
  })
})

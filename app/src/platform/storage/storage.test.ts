/*
 * Runs the web store over the global localStorage, checking that values survive the JSON round
 * trip and that a refused write surfaces as StorageWriteError. The tests share that one storage,
 * so each starts from backing(), which empties it.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage, StorageWriteError } from './index'

function backing(): Storage {
  localStorage.clear()
  return localStorage
}

describe('the web key-value store', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 42],
    ['a record', { id: 1, name: '小北', tags: ['a'] }],
    ['a list', [1, 'two', { three: 3 }]],
    ['zero', 0],
    ['a numeric text', '007'],
  ])('gives %s back with its shape', (_case, value) => {
    const store = createWebStorage(backing())
    store.set('k', value)
    expect(store.get('k')).toEqual(value)
  })

  it('keeps the value under exactly the key given, readable directly and after a reload', () => {
    const raw = backing()
    createWebStorage(raw).set('userId', 17)
    expect(raw.getItem('userId')).toBe('17')
    // A second store over the same raw plays the reload; calling backing() again here would erase
    // the value first.
    expect(createWebStorage(raw).get('userId')).toBe(17)
  })

  it('reads a value some other code wrote as plain text', () => {
    const raw = backing()
    raw.setItem('legacy', 'not json {')
    expect(createWebStorage(raw).get('legacy')).toBe('not json {')
  })

  it('throws when the browser refuses the write', () => {
    // The spread leaves out prototype methods such as getItem, which is enough here because set
    // calls only setItem.
    const full: Storage = { ...backing(), setItem: () => { throw new DOMException('full', 'QuotaExceededError') } } as Storage
    expect(() => createWebStorage(full).set('talk_list', [1])).toThrow(StorageWriteError)
  })

  it('removes a key', () => {
    const store = createWebStorage(backing())
    store.set('a', 1)
    store.remove('a')
    expect(store.get('a')).toBeUndefined()
  })
})

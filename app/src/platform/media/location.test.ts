/*
 * Drives the real sheet through the DOM: fields are found by label, buttons by text, and
 * flushPromises lets Vue render in between. The chooser settles its promise only after the popup's
 * closing transition, so the tests dispatch transitionend by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { chooseLocationInPage, setPlaceSearch } from './location'
import { MediaCancelledError } from './types'

/**
 * Setting value alone tells Vue nothing; the input event carries the text into the form, and
 * nextTick waits for the render.
 */
async function fill(label: string, value: string) {
  const row = [...document.querySelectorAll('.van-field')].find(field => field.textContent?.includes(label))
  const input = row?.querySelector('input') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

const button = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent?.includes(text)) as HTMLButtonElement

// The installed search is module state and a refused sheet stays in the page, so both are reset or
// they would leak into the next test.
afterEach(() => {
  document.body.innerHTML = ''
  setPlaceSearch(undefined)
})

describe('the in-page location chooser', () => {
  it('returns the typed place at the given position', async () => {
    const chosen = chooseLocationInPage({ latitude: 31.2, longitude: 121.5 })
    await flushPromises()
    await fill('地点名称', '人民公园')
    button('确定').click()
    await flushPromises()
    document.querySelector('.van-popup')?.dispatchEvent(new Event('transitionend'))
    // No address was typed, so the name fills both fields.
    await expect(chosen).resolves.toEqual({ name: '人民公园', address: '人民公园', latitude: 31.2, longitude: 121.5 })
  })

  it('refuses a place without a name or position and stays open', async () => {
    // The sheet stays open, so this promise is not awaited.
    void chooseLocationInPage().catch(() => {})
    await flushPromises()
    await fill('地点名称', '公园')
    button('确定').click()
    await flushPromises()
    // The name passes, but without a given position both coordinates are empty and fail the range
    // check.
    expect(document.body.textContent).toContain('请填写正确的经纬度')
  })

  it('closing it is a cancellation', async () => {
    const chosen = chooseLocationInPage({ latitude: 1, longitude: 2 })
    await flushPromises()
    ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await flushPromises()
    document.querySelector('.van-popup')?.dispatchEvent(new Event('transitionend'))
    await expect(chosen).rejects.toBeInstanceOf(MediaCancelledError)
  })

  it('finds a place by name near the position and returns the one tapped; a late answer for older text is not shown', async () => {
    // Keeps the resolver of each query, so the test decides the order of the answers.
    const asked: Array<{ keyword: string, resolve: (places: Array<{ name: string, address: string, latitude: number, longitude: number }>) => void }> = []
    setPlaceSearch(keyword => new Promise(resolve => asked.push({ keyword, resolve })))
    const chosen = chooseLocationInPage({ latitude: 31.2, longitude: 121.5 })
    await flushPromises()
    const field = document.querySelector('[data-test=place-search] input') as HTMLInputElement
    for (const text of ['外', '外滩']) {
      field.value = text
      field.dispatchEvent(new Event('input'))
      await nextTick()
    }
    // The newer query is answered first, then the older one, whose places must not replace the
    // list.
    asked[1]!.resolve([{ name: '外滩', address: '中山东一路', latitude: 31.24, longitude: 121.49 }])
    asked[0]!.resolve([{ name: '外婆家', address: 'x', latitude: 1, longitude: 2 }])
    await flushPromises()
    const options = [...document.querySelectorAll<HTMLElement>('[data-test=place-option]')]
    // Name and address are separate elements, so textContent joins them without a space.
    expect(options.map(o => o.textContent)).toEqual(['外滩中山东一路'])
    options[0]!.click()
    await flushPromises()
    document.querySelector('.van-popup')?.dispatchEvent(new Event('transitionend'))
    await expect(chosen).resolves.toEqual({ name: '外滩', address: '中山东一路', latitude: 31.24, longitude: 121.49 })
  })
})

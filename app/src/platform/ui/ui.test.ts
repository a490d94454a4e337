/*
 * Checks the Vant-backed Ui by what reaches the document and what its promises resolve to. One
 * instance serves all the tests, and it holds its toast and indicator handles between calls, so
 * both are cleared after each test. The dialog and sheet tests call the ui, let the kit settle,
 * click a real element, settle again and only then read the answer. The loading tests cross the
 * delay on fake time instead of waiting it out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { LOADING_DELAY_MS, createVantUi } from './index'

const ui = createVantUi()

/**
 * Brings an opening or closing dialog or sheet to rest. Importing the same module waits for the
 * load that showModal or showActionSheet has already begun, so the element exists before the
 * events below are sent.
 */
async function settle() {
  // Dialogs and sheets arrive in a chunk of their own.
  await import('./dialogs')
  await flushPromises()
  // Transitions end on these events, so they are sent by hand rather than waiting for an animation
  // to play.
  for (const element of document.querySelectorAll('.van-popup, .van-action-sheet, .van-dialog')) {
    element.dispatchEvent(new Event('transitionend'))
    element.dispatchEvent(new Event('animationend'))
  }
  // The handlers of those events may queue further updates and resolve promises; this lets them
  // run.
  await flushPromises()
}

/**
 * With no element at that index the call throws, so the test fails here and not later on an
 * unanswered promise.
 */
const click = (selector: string, index = 0) => (document.querySelectorAll(selector)[index] as HTMLElement).click()

afterEach(() => {
  ui.hideLoading()
  ui.hideToast()
})

describe('the kit-backed ui', () => {
  it('the action sheet resolves the index of the item tapped', async () => {
    const picked = ui.showActionSheet({ itemList: ['举报', '拉黑', '删除'] })
    await settle()
    expect([...document.querySelectorAll('.van-action-sheet__name')].map(item => item.textContent)).toEqual(['举报', '拉黑', '删除'])
    // Index 1 is the second row, 拉黑, so the promise must give 1.
    click('.van-action-sheet__item', 1)
    await settle()
    await expect(picked).resolves.toBe(1)
  })

  it('the action sheet resolves -1 when dismissed with its cancel button', async () => {
    const picked = ui.showActionSheet({ itemList: ['举报'] })
    await settle()
    click('.van-action-sheet__cancel')
    await settle()
    await expect(picked).resolves.toBe(-1)
  })

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('the modal resolves %s as %s', async (button, confirmed) => {
    // No showCancel is passed, yet the second case clicks the cancel button: a modal has one by
    // default.
    const answer = ui.showModal({ title: '微信授权', content: '未取得APPID' })
    await settle()
    expect(document.body.textContent).toContain('未取得APPID')
    // Named by its title, not by a reference to an element that does not exist.
    const dialog = document.querySelector('.van-dialog[role="dialog"]')!
    expect(dialog.getAttribute('aria-label')).toBe('微信授权')
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    click(button)
    await settle()
    await expect(answer).resolves.toBe(confirmed)
  })

  it('shows the loading indicator only once a wait lasts, and never for one that ends sooner', async () => {
    vi.useFakeTimers()
    try {
      // A closed toast can stay in the document with display none, so its mere presence does not
      // count as shown.
      const shown = () => [...document.querySelectorAll('.van-toast--loading')].some(toast => (toast as HTMLElement).style.display !== 'none')
      ui.showLoading('加载中')
      await flushPromises()
      expect(shown()).toBe(false)
      ui.hideLoading()
      // Runs off the full delay after the hide: a timer left uncancelled would draw the indicator
      // here.
      vi.advanceTimersByTime(LOADING_DELAY_MS)
      await flushPromises()
      expect(shown()).toBe(false)

      ui.showLoading('加载中')
      vi.advanceTimersByTime(LOADING_DELAY_MS)
      await flushPromises()
      expect(shown()).toBe(true)
      expect(document.querySelector('.van-toast--loading')?.textContent).toContain('加载中')
    }
    finally {
      // Runs on a failed expectation too, so fake time does not leak into the next test.
      vi.useRealTimers()
    }
  })

  it('keeps a notice up while the loading indicator closes', async () => {
    // The indicator up first: its wait has lasted.
    vi.useFakeTimers()
    ui.showLoading('加载中')
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    // Only the delay needs fake time; the closing below is awaited in real time.
    vi.useRealTimers()
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    ui.showToast({ title: '网络开小差了' })
    await flushPromises()
    ui.hideLoading()
    await flushPromises()
    // Wait for whatever is closing to finish closing.
    await vi.waitFor(() => expect(document.querySelector('.van-fade-leave-active')).toBeNull())
    const visible = [...document.querySelectorAll('.van-toast')].filter(toast => (toast as HTMLElement).style.display !== 'none')
    expect(visible.map(toast => toast.textContent)).toContain('网络开小差了')
  })
})

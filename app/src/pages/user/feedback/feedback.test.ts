/*
 * Runs the feedback form through typing, picture uploads and submission with a scripted server.
 * The form is opened on top of an empty user page, so a finished submission has a screen to return
 * to. Pictures are queued in the fake media service before the add tile is tapped, upload at once,
 * and their server paths are what the submission carries. Sending passes through a confirmation
 * dialog, which the tests answer with confirm.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { fakeTimersEachTest } from '@/testing/screen'
import type { Reply } from '@/testing/screen'
import feedback from './feedback.vue'

const session = { userToken: 'tok', userId: 5 }

fakeTimersEachTest()

/**
 * The first refuseUploads uploads fail and later ones pass: with 1, the first call sees 0 < 1 and
 * is refused, the second sees 1 < 1 and succeeds. Only accepted uploads take a number, so the
 * first accepted path ends in 1.
 */
async function open(answer: () => Reply = () => ({ code: 1, msg: '提交成功' }), refuseUploads = 0) {
  let uploads = 0
  let refused = 0
  const screen = await openScreen('pages/user/user', defineComponent({ render: () => h('div') }), {
    storage: session,
    screens: { 'pages/user/feedback/feedback': feedback },
    server: {
      'member/file/upFile': () => (refused++ < refuseUploads ? { code: 0, msg: '上传失败' } : { code: 1, data: `/uploads/${String(++uploads).padStart(32, '0')}.png` }),
      '/member/index/problem': answer,
    },
  })
  screen.stack.navigateTo('/pages/user/feedback/feedback')
  await flushPromises()
  return screen
}

const confirm = async () => {
  // Clicks the dialog that is open at that moment and throws if there is none.
  document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
  await flushPromises()
}

describe('feedback form', () => {
  it('counts the text and takes no more than 300 characters', async () => {
    const screen = await open()
    // Five characters over the limit: the field itself must be cut to 300, not just the counter.
    await screen.type('[data-test=feedback-text]', '问'.repeat(305))
    expect(screen.top().querySelector('[data-test=feedback-count]')?.textContent).toBe('300/300')
    expect(screen.top().querySelector<HTMLTextAreaElement>('[data-test=feedback-text]')!.value).toHaveLength(300)
  })

  it('uploads the chosen pictures, removes one, and sends text and pictures after the confirmation', async () => {
    const screen = await open()
    await screen.type('[data-test=feedback-text]', '列表加载慢')
    screen.media.queueImages('blob:a', 'blob:b')
    await screen.tap('[data-test=feedback-add]')
    await flushPromises()
    expect(screen.top().querySelectorAll('[data-test=feedback-picture]')).toHaveLength(2)
    // This removes the first picture, so only the second upload is left, and the submitted path is
    // the one numbered 2.
    await screen.tap('[data-test=feedback-picture] button')
    await screen.tap('立即发布')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定提交反馈吗？')
    // The first confirmation sends the feedback; the second one below closes the thanks and leaves
    // the form.
    await confirm()
    expect(screen.sent('/member/index/problem')).toEqual([{ content: '列表加载慢', image: `/uploads/${'2'.padStart(32, '0')}.png` }])
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('感谢您的反馈')
    await confirm()
    expect(screen.stack.current()?.path).toBe('pages/user/user')
  })

  it('offers only the pictures left of nine, and hides the add tile at nine', async () => {
    const screen = await open()
    screen.media.queueImages(...Array.from({ length: 7 }, (_, i) => `blob:${i}`))
    await screen.tap('[data-test=feedback-add]')
    await flushPromises()
    // Seven pictures are on the form, so the second choice may ask for 9 - 7 = 2 and the third
    // queued picture must not get in.
    screen.media.queueImages('blob:x', 'blob:y', 'blob:z')
    await screen.tap('[data-test=feedback-add]')
    await flushPromises()
    expect(screen.media.calls.filter(c => c.service === 'chooseImage').map(c => (c.arg as { count: number }).count)).toEqual([9, 2])
    expect(screen.top().querySelectorAll('[data-test=feedback-picture]')).toHaveLength(9)
    expect(screen.top().querySelector('[data-test=feedback-add]')).toBeNull()
  })

  it('keeps a failed picture on its tile and sends it again from there', async () => {
    // Passing undefined keeps the default answer to the submission; the 1 refuses the first upload
    // only.
    const screen = await open(undefined, 1)
    screen.media.queueImages('blob:a')
    await screen.tap('[data-test=feedback-add]')
    await flushPromises()
    const retry = screen.top().querySelector('[data-test=upload-retry]')
    expect(retry?.textContent).toContain('上传失败，点击重试')
    expect(screen.top().querySelectorAll('[data-test=feedback-picture]')).toHaveLength(0)
    // No new picture is queued, so a success here means the kept one was sent again.
    await screen.tap('[data-test=upload-retry]')
    await flushPromises()
    expect(screen.top().querySelector('[data-test=upload-tile]')).toBeNull()
    expect(screen.top().querySelectorAll('[data-test=feedback-picture]')).toHaveLength(1)
  })

  it('shows the server\'s refusal and stays', async () => {
    // Nothing is typed, yet the form still asks and submits; the refusal for empty text comes from
    // the server.
    const screen = await open(() => ({ code: 0, msg: '请填写反馈内容' }))
    await screen.tap('立即发布')
    await confirm()
    expect(screen.ui.toasts).toContain('请填写反馈内容')
    expect(screen.stack.current()?.path).toBe('pages/user/feedback/feedback')
  })
})

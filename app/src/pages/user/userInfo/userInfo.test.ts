/*
 * Opens the profile page with a stored session and scripted server answers, and checks that
 * submitting depends on the member's record having loaded. Each test reads the button's state and
 * then the requests recorded for the update path.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import userInfo from './userInfo.vue'

const session = { userToken: 'tok', userId: 5 }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('profile form before the own record arrived', () => {
  it('keeps "立即提交" disabled and sends nothing when the record failed to load', async () => {
    const screen = await openScreen('pages/user/userInfo/userInfo', userInfo, { storage: session, server: { 'member/user/user': () => ({ code: 0, msg: '网络繁忙' }) } })
    const button = screen.top().querySelector<HTMLButtonElement>('[data-test=submit]')!
    expect(button.disabled).toBe(true)
    await screen.type('[data-test=username]', '新名字')
    // The name typed before this shows that an edit alone does not unlock the form: click() on a
    // disabled button raises no event.
    button.click()
    expect(screen.sent('member/user/upUser')).toEqual([])
  })

  it('enables it once the record is in, and sends the loaded values', async () => {
    const screen = await openScreen('pages/user/userInfo/userInfo', userInfo, {
      storage: session,
      server: { 'member/user/user': () => ({ code: 1, data: { avatar: '/uploads/a.png', username: '小鹿', simple: '爱吃', address: '' } }), 'member/user/upUser': () => ({ code: 1, msg: '修改成功' }) },
    })
    expect(screen.top().querySelector<HTMLButtonElement>('[data-test=submit]')!.disabled).toBe(false)
    await screen.tap('立即提交')
    // The empty address of the loaded record is left out of the sent fields.
    expect(screen.sent('member/user/upUser')).toEqual([{ avatar: '/uploads/a.png', username: '小鹿', simple: '爱吃' }])
  })
})

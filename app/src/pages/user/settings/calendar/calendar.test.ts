/*
 * Checks the page that makes a calendar subscription address. The address is shown only in the
 * visit that made it: the feed request reports just whether one is active, and the address itself
 * comes with the answer to a reset.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeTimersEachTest, openScreen } from '@/testing/screen'
import calendar from './calendar.vue'

fakeTimersEachTest()

const session = { userToken: 'tok', userId: 9 }

describe('订阅我的组局日历', () => {
  it('makes the address after asking, shows it and copies it', async () => {
    // Shared by both handlers, so a feed request made after the reset reports an active address.
    let active = 0
    const screen = await openScreen('pages/user/settings/calendar/calendar', calendar, {
      storage: session,
      server: {
        'member/bureau/calendarFeed': () => ({ code: 1, data: { active } }),
        'member/bureau/resetCalendarFeed': () => {
          active = 1
          return { code: 1, msg: '订阅链接已生成', data: { path: '/calendar/tok123.ics' } }
        },
      },
    })
    expect(screen.top().querySelector('[data-test=feed-reset]')?.textContent?.trim()).toBe('生成订阅链接')
    await screen.tap('[data-test=feed-reset]')
    // Nothing may be sent before the dialog is confirmed.
    expect(screen.sent('member/bureau/resetCalendarFeed')).toEqual([])
    screen.ui.answerModal(true)
    await flushPromises()
    // The server returns a bare path; the page puts the https host in front of it.
    expect(screen.top().querySelector('[data-test=feed-url]')?.textContent).toBe('https://tovaro.test/calendar/tok123.ics')
    await screen.tap('[data-test=feed-copy]')
    expect(screen.media.clipboard).toBe('https://tovaro.test/calendar/tok123.ics')
    await screen.tap('[data-test=feed-subscribe]')
    // Subscribing opens the same host and path with the webcal scheme in place of https, while
    // copying keeps https.
    expect(screen.media.links).toEqual(['webcal://tovaro.test/calendar/tok123.ics'])
    expect(screen.top().querySelector('[data-test=feed-reset]')?.textContent?.trim()).toBe('重置链接')
  })

  it('an address made before is not shown again: only a reset makes a new one', async () => {
    const again = await openScreen('pages/user/settings/calendar/calendar', calendar, { storage: session, server: { 'member/bureau/calendarFeed': () => ({ code: 1, data: { active: 1 } }) } })
    // With active at 1 and no reset in this visit, the page can say that an address exists but has
    // none to show.
    expect(again.top().querySelector('[data-test=feed-url]')).toBeNull()
    expect(again.top().querySelector('[data-test=feed-active]')).not.toBeNull()
  })
})

/*
 * Covers the features around the basic publish and detail flows: the waitlist, check-in, the
 * suggested deadline, changes by the organiser and the calendar link. The detail tests share a
 * full outing as their starting record and override what they need. open() takes a function, so a
 * handler that reassigns the record changes what the next read returns. Confirmations come in two
 * forms here, modals answered through the fake UI and dialogs clicked in the document, and each
 * test must use the one its action opens.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { fakeTimersEachTest, openScreen, type Server } from '@/testing/screen'
import detailScreen from './release_detail.vue'
import release from './release.vue'

// The held-place countdown below moves only because this puts the tests on a fake clock.
fakeTimersEachTest()

const session = { userToken: 'tok', userId: 9, myUsername: 'tovaro_9', im_token: 'im' }
const DETAIL = 'member/bureau/bureauMessage'
/**
 * The defaults describe an outing with both of its 2 places taken and a viewer who has neither
 * applied nor queued, so the waitlist is what the page offers.
 */
const outing = (over: Record<string, unknown> = {}) => ({
  id: 5, memberId: 3, username: '阿杰', avatar: '', credit_num: 90, zuju_num: 2, type: '饭局', bureau: '周五火锅', content: '',
  image: [], time: '2030-01-01 19:00', end_time: '2030-01-01 12:00', address: '人民公园', lat: 31.2, lon: 121.4,
  num: 2, poor_num: 0, phone: '', group_id: 'g77', status: 1, is_my_status: 0, apply_status: 0, join_status: -1,
  has_member: [{ member_id: 3, username: '阿杰', avatar: '', come_status: 1 }], is_full: 1, wait_status: -1, detail_visible: 0, detail_address: '', ...over,
})
/**
 * The record function runs on each detail request, not once at opening, so reassigning the
 * variable behind it is enough to change the next load.
 */
const open = (record: () => Record<string, unknown>, server: Server = {}) =>
  openScreen('pages/release/release_detail', detailScreen, { storage: session, query: 'id=5', server: { [DETAIL]: () => ({ code: 1, data: record() }), ...server } })
const bar = (root: HTMLElement) => root.querySelector('[data-test=bottom-bar]')?.textContent?.replace(/\s+/g, '') ?? ''

describe('the waitlist on the detail', () => {
  it('a visitor of a full outing joins after confirming, then reads the place in line and may leave', async () => {
    let record = outing()
    const screen = await open(() => record, {
      'member/bureau/joinWaitlist': () => {
        // The place in line shown afterwards comes from this record through a new read of the
        // outing.
        record = outing({ wait_status: 0, wait_position: 2 })
        return { code: 1, msg: '候补中，第 2 位' }
      },
      'member/bureau/leaveWaitlist': () => ({ code: 1, msg: '已退出候补' }),
    })
    expect(bar(screen.top())).toBe('加入候补')
    expect(screen.top().querySelector('[data-test=detail-address]')?.textContent).toBe('详细地址: 报名通过后可见')
    await screen.tap('[data-test=join-waitlist]')
    // The tap only opens the modal; the request may go out once it is answered.
    expect(screen.sent('member/bureau/joinWaitlist')).toEqual([])
    screen.ui.answerModal(true)
    await flushPromises()
    expect(screen.sent('member/bureau/joinWaitlist')).toEqual([{ id: '5' }])
    expect(bar(screen.top())).toBe('候补中，第2位退出候补')
    await screen.tap('[data-test=leave-waitlist]')
    screen.ui.answerModal(true)
    await flushPromises()
    expect(screen.sent('member/bureau/leaveWaitlist')).toEqual([{ id: '5' }])
  })

  it('a held place counts down and "确认参加" sends the ordinary application', async () => {
    const screen = await open(() => outing({ wait_status: 1, hold_left: 90 }), { 'member/bureau/applyBureau': () => ({ code: 1, msg: '报名成功，请等待发起人审核', data: { im_token: 'im' } }) })
    expect(bar(screen.top())).toBe('确认参加（01:30）放弃')
    // 90 seconds held minus 31 gives 59, so the display crosses the minute and must pad it as
    // 00:59.
    vi.advanceTimersByTime(31_000)
    await flushPromises()
    expect(bar(screen.top())).toBe('确认参加（00:59）放弃')
    await screen.tap('[data-test=confirm-place]')
    // Taking a held place goes through the same question as an ordinary application and ends in
    // the same request.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定要报名组局吗')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.sent('member/bureau/applyBureau')).toEqual([{ id: '5' }])
  })
})

describe('check-in and the attendance list', () => {
  it('a member sends the phone\'s position; a failed position sends nothing', async () => {
    let record: Record<string, unknown> = outing({ apply_status: 1, detail_visible: 1, detail_address: '3号楼402', checkin_open: 1, checked_in: 0 })
    const screen = await open(() => record, { 'member/bureau/checkIn': () => {
      // Keeps the other fields and sets only checked_in, so the label that replaces the button
      // proves the page took up the new state.
      record = { ...record, checked_in: 1 }
      return { code: 1, msg: '签到成功' }
    } })
    expect(screen.top().querySelector('[data-test=detail-address]')?.textContent).toBe('详细地址: 3号楼402')
    await screen.tap('[data-test=check-in]')
    // No position has been set on the fake device yet, so locating fails. The page must say so and
    // not send a check-in without coordinates.
    expect(screen.sent('member/bureau/checkIn')).toEqual([])
    expect(screen.ui.toasts).toContain('定位失败，请稍后重试')
    screen.media.position = { latitude: 31.2001, longitude: 121.4002 }
    await screen.tap('[data-test=check-in]')
    // The list holds one entry after two taps. Coordinates are sent as strings.
    expect(screen.sent('member/bureau/checkIn')).toEqual([{ id: '5', lat: '31.2001', lon: '121.4002' }])
    expect(screen.top().querySelector('[data-test=checked-in-self]')?.textContent).toBe('已签到')
  })

  it('the organiser sees 已签到 beside a checked-in member and the waitlist under the applications', async () => {
    const screen = await open(() => outing({
      is_my_status: 1, apply_status: 1,
      has_member: [{ member_id: 3, username: '阿杰', avatar: '', come_status: 1 }, { member_id: 7, username: '小美', avatar: '', come_status: 0, checked_in: 1 }],
    }), {
      '/member/bureau/auditBureau': () => ({ code: 1, data: [] }),
      'member/bureau/waitlist': () => ({ code: 1, data: [{ id: 1, member_id: 8, avatar: '', username: '候补甲', credit_num: 100, status: 1, hold_until: 0, create_time: '' }] }),
    })
    const rows = [...screen.top().querySelectorAll('[data-test=attendance-row]')].map(r => r.textContent?.replace(/\s+/g, ''))
    // Checking in does not settle attendance: come_status is still 0, so both marking buttons
    // remain beside the label.
    expect(rows[1]).toBe('小美已签到已到场未到场')
    // The row reads as place in line, name, the note that a place is held, and the button to
    // refuse; status 1 is what brings the note.
    expect(screen.top().querySelector('[data-test=waitlist-row]')?.textContent?.replace(/\s+/g, '')).toBe('1候补甲已为其保留名额拒绝')
  })
})

describe('the publishing form', () => {
  it('suggests the deadline an hour before the start and refuses a start in the past with the server\'s words', async () => {
    const screen = await openScreen('pages/release/release', release, { storage: session, query: 'type=2&name=x', server: { 'member/bureau/addBureau': () => ({ code: 1 }) } })
    // The pickers write the form's time fields; the test writes them the same way.
    const vm = screen.wrapper.findComponent(release).vm as unknown as { $: { setupState: { form: { time: string, end_time: string } } } }
    const form = vm.$.setupState.form
    form.time = '2000-01-01 19:00'
    // The deadline follows from a reaction to the changed time, which has to run before it can be
    // read: 19:00 gives 18:00.
    await flushPromises()
    expect(form.end_time).toBe('2000-01-01 18:00')
    await screen.tap('[data-test=publish]')
    expect(screen.ui.toasts).toContain('组局时间已过，请重新选择')
    // The page catches the past start itself, even though the server here would have accepted the
    // outing.
    expect(screen.sent('member/bureau/addBureau')).toEqual([])
  })
})

describe('the organiser\'s change and the calendar', () => {
  it('"修改时间地点" starts from the outing as it is and sends what was changed', async () => {
    // num is raised to 4 so that the prefilled value is clearly the record's and not the default
    // 2.
    const screen = await open(() => outing({ is_my_status: 1, apply_status: 1, detail_visible: 1, detail_address: '2楼', num: 4 }), {
      '/member/bureau/auditBureau': () => ({ code: 1, data: [] }),
      'member/bureau/waitlist': () => ({ code: 1, data: [] }),
      'member/bureau/changeBureau': () => ({ code: 1, msg: '修改成功，已通知参与者' }),
    })
    await screen.tap('[data-test=change-time-place]')
    const sheet = document.querySelector('[data-test=change-sheet]') as HTMLElement
    const num = sheet.querySelector('[data-test=change-num] input') as HTMLInputElement
    expect(num.value).toBe('4')
    num.value = '6'
    // Assigning value from code fires no event; the form learns of the 6 only through this one.
    num.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(sheet.querySelector('[data-test=change-save]') as HTMLElement).click()
    await flushPromises()
    // Every field of the sheet is sent, not just the changed num, so the untouched ones must have
    // been filled from the record. Its numeric coordinates leave as strings.
    expect(screen.sent('member/bureau/changeBureau')).toEqual([{
      id: '5', time: '2030-01-01 19:00', end_time: '2030-01-01 12:00', address: '人民公园', detail_address: '2楼', lat: '31.2', lon: '121.4', num: '6',
    }])
    expect(screen.ui.toasts).toContain('修改成功，已通知参与者')
  })

  it('"添加到日历" hands the download address to the system', async () => {
    const screen = await open(() => outing({ apply_status: 1 }), { 'member/bureau/calendarLink': () => ({ code: 1, data: { path: '/calendar/abc.ics' } }) })
    await screen.tap('[data-test=add-to-calendar]')
    // The server returns only a path; the page has to put the host in front, because the system
    // opens the link outside the app.
    expect(screen.media.links).toEqual(['https://tovaro.test/calendar/abc.ics'])
  })
})

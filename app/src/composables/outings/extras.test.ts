/*
 * Feeds plain records, seconds and picker texts to the helpers behind the outing detail and the
 * publishing form, with nothing mounted or requested. The refusal cases pass in their own current
 * time, so their outcome does not depend on the day they run.
 */
import { describe, expect, it } from 'vitest'
import { detailAddressText, leftText, waitMode } from './extras'
import type { ExtrasRecord } from './extras'
import { defaultDeadline, timesRefusal } from './release'

describe('where a visitor stands with the waitlist', () => {
  // Neither organiser nor member, in an outing with status 1. The last three cases each override
  // one of these fields, and waitMode then answers 'none' before it reads the waitlist.
  const open = { status: 1, is_my_status: 0, apply_status: 0 }
  it.each<[string, ExtrasRecord, string]>([
    ['a place is free', { ...open, is_full: 0, wait_status: -1 }, 'none'],
    ['the outing is full', { ...open, is_full: 1, wait_status: -1, join_status: -1 }, 'join'],
    ['an application of theirs waits', { ...open, is_full: 1, wait_status: -1, join_status: 0 }, 'none'],
    ['in line', { ...open, is_full: 1, wait_status: 0, wait_position: 2 }, 'waiting'],
    ['offered a place', { ...open, is_full: 1, wait_status: 1, join_status: -1 }, 'held'],
    ['offered and applied', { ...open, is_full: 1, wait_status: 1, join_status: 0 }, 'confirmed'],
    ['a member', { ...open, apply_status: 1, is_full: 1 }, 'none'],
    ['the organiser', { ...open, is_my_status: 1, is_full: 1 }, 'none'],
    ['over', { ...open, status: 2, is_full: 1, wait_status: 0 }, 'none'],
  ])('%s: %s', (_, record, mode) => {
    expect(waitMode(record)).toBe(mode)
  })
})

describe('small texts', () => {
  // 3723 is 1 h, 2 min and 3 s; an hour of zero is left out, and -5 is raised to 0 first.
  it.each([[1800, '30:00'], [59, '00:59'], [0, '00:00'], [-5, '00:00'], [3723, '1:02:03']])('%i seconds left read %s', (s, text) => {
    expect(leftText(s)).toBe(text)
  })

  it('the detailed address is promised to visitors, shown to the outing\'s people when there is one', () => {
    expect(detailAddressText({ detail_visible: 0, detail_address: '' })).toBe('报名通过后可见')
    expect(detailAddressText({ detail_visible: 1, detail_address: '3号楼402' })).toBe('3号楼402')
    expect(detailAddressText({ detail_visible: 1, detail_address: '' })).toBeNull()
  })
})

describe('the publishing times', () => {
  // Months count from 0, so this is 10 January 2030 at 12:00 local time.
  const now = new Date(2030, 0, 10, 12, 0).getTime()
  it.each([
    ['2030-01-10 11:00', '2030-01-10 10:00', '组局时间已过，请重新选择'],
    ['2030-01-11 19:00', '2030-01-10 11:59', '最晚报名时间已过，请重新选择'],
    ['2030-01-11 19:00', '2030-01-11 19:30', '最晚报名时间不能晚于组局时间'],
    ['2030-01-11 19:00', '2030-01-11 19:00', null],
    ['', '2030-01-11 19:00', null],
  ])('start %j, deadline %j: %s', (time, end, refusal) => {
    expect(timesRefusal(time, end, now)).toBe(refusal)
  })

  it('suggest a deadline an hour before the start', () => {
    // An hour before 00:30 crosses midnight, so the date must step back too.
    expect(defaultDeadline('2030-01-11 00:30')).toBe('2030-01-10 23:30')
    expect(defaultDeadline('')).toBe('')
  })
})

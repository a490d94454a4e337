/*
 * Feeds the shared record rules with complete and damaged records and checks what is drawn,
 * previewed or labelled. The message cases start from one valid text record and override single
 * fields, so a failure points at the rule for that field.
 */
import { describe, expect, it } from 'vitest'
import { groupPreview, isChatRecord, isSystemRecord, listPreview, recordTime, voiceLabel } from './records'

/**
 * Overrides are spread last, so a key passed as undefined replaces the default instead of leaving
 * it in place.
 */
const record = (over: Record<string, unknown> = {}) => ({
  method: 'send', group: 803, send_user: 57, id: 'r1', type: 'text', content: '你好', time: '2024/3/9 8:5:7', username: '小明', ...over,
})

describe('record time text', () => {
  it('writes local time without zero padding', () => {
    // The Date constructor counts months from 0: the 2 is March, and recordTime adds 1 to print 3.
    expect(recordTime(new Date(2024, 2, 9, 8, 5, 7))).toBe('2024/3/9 8:5:7')
    expect(recordTime(new Date(2023, 11, 31, 23, 59, 10))).toBe('2023/12/31 23:59:10')
  })
})

describe('which records are drawn', () => {
  it.each([
    ['an unknown type', record({ type: 'video' })],
    ['a missing content', record({ content: undefined })],
    ['a content that is not text', record({ content: { html: '<b>' } })],
    ['a missing id', record({ id: undefined })],
    ['a missing sender', record({ send_user: '' })],
    ['a missing conversation', record({ group: null })],
    ['an official notice', { method: 'task', message: { message: 'x' } }],
    ['a heartbeat text', 'toheart'],
    ['an array', [record()]],
  ])('draws no bubble for %s', (_, value) => {
    // The array case holds a valid record, yet isObject turns arrays away before a field is read.
    expect(isChatRecord(value)).toBe(false)
  })

  it('draws a complete record of each kind', () => {
    for (const type of ['text', 'emoji', 'image', 'mp3']) expect(isChatRecord(record({ type }))).toBe(true)
  })

  it('draws a system notice only with its text', () => {
    expect(isSystemRecord({ method: 'system', group: 1, send_user_id: 2, content: '已加入' })).toBe(true)
    expect(isSystemRecord({ method: 'system', group: 1, send_user_id: 2 })).toBe(false)
  })
})

describe('previews of a last record', () => {
  it.each([
    ['text', '你好', { text: '你好' }, { text: '你好' }],
    ['image', 'http://x/a.png', { text: '[图片]' }, { text: '[图片]' }],
    ['mp3', 'http://x/a.webm', { text: '[语音]' }, { text: '语音消息' }],
  ])('shows a %s record on the conversation list and the group list', (type, content, list, group) => {
    // The two lists word a voice clip differently, [语音] here and 语音消息 on the group list, so each
    // has its own expected column.
    expect(listPreview(record({ type, content }))).toEqual(list)
    expect(groupPreview(record({ type, content }))).toEqual({ who: '小明:', preview: group })
  })

  it('shows a face record as its picture', () => {
    // Only the end of the address is matched, which keeps the test independent of what faceUrl
    // puts in front.
    expect(listPreview(record({ type: 'emoji', content: 'ee_3.png' }))).toEqual({ face: expect.stringMatching(/faces\/ee_3\.png$/) })
  })

  it('shows nothing without a last record or for an unknown kind', () => {
    expect(listPreview(undefined)).toBeNull()
    // The null comes from the isChatRecord guard; the switch behind it has no default branch.
    expect(listPreview(record({ type: 'location' }))).toBeNull()
    expect(groupPreview(null)).toBeNull()
  })

  it('keeps markup in a text as plain text', () => {
    expect(listPreview(record({ content: '<img src=x onerror=alert(1)>' }))).toEqual({ text: '<img src=x onerror=alert(1)>' })
  })
})

describe('voice length label', () => {
  // Number turns undefined and 'abc' into NaN, which fails the finite check, while 0 fails the
  // greater-than-zero check.
  it.each([[3.5, '3.5s'], [0.5, '0.5s'], [12, '12s'], [0, ''], [undefined, ''], ['abc', '']])('shows %j as %j', (value, label) => {
    expect(voiceLabel(value)).toBe(label)
  })
})

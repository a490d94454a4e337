import { describe, expect, it } from 'vitest'
import { bottomBar, cardTap, creditChange, groupChatUrl, joinedTabs, lowCredit, pickedTime, pictureLayout, picturesOf, placesAllowed, startedTabs, statusText } from './rules'

describe('outing rules', () => {
  it.each([[0, '审核中'], [1, '组局中'], [2, '已完成'], [3, '已驳回'], [4, '已取消'], [5, '已失败'], [-1, ''], [9, ''], [undefined, '']])('status %j reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it.each([
    [-1, true, 'open'], [1, true, 'open'], [2, true, 'open'],
    [0, true, 'none'], [3, true, 'none'], [4, true, 'none'], [5, true, 'none'],
    [1, false, 'login'], [-1, false, 'login'],
  ] as const)('a card listed under %i (signed in: %s) does "%s" on tap', (status, signedIn, kind) => {
    expect(cardTap(status, signedIn, 7).kind).toBe(kind)
  })

  it.each([[70, true], ['70', true], [71, false], [0, true], [-5, true], [undefined, false], ['', false], ['abc', false]])('reputation %j warns: %s', (credit, warns) => {
    expect(lowCredit(credit)).toBe(warns)
  })

  it.each<[Record<string, unknown>, string]>([
    [{ status: 1, apply_status: 1, is_my_status: 0 }, 'member'],
    [{ status: 1, apply_status: 1, is_my_status: 1 }, 'organiser'],
    [{ status: 1, apply_status: 0, is_my_status: 0 }, 'visitor'],
    [{ status: '1', apply_status: '0', is_my_status: '0' }, 'visitor'],
    [{ status: 4, apply_status: 1, is_my_status: 1 }, 'dissolved'],
    ...[0, 2, 3, 5].map((status): [Record<string, unknown>, string] => [{ status, apply_status: 1, is_my_status: 1 }, 'over']),
  ])('the bottom bar of %j is "%s"', (record, bar) => {
    expect(bottomBar(record)).toBe(bar)
  })

  it.each([[100, true], ['100', true], [101, false], ['', true], [' ', true], [50, true]])('%j places pass: %s', (num, ok) => {
    expect(placesAllowed(num)).toBe(ok)
  })

  it.each([[0, 'one'], [1, 'one'], [2, 'two'], [3, 'grid'], [7, 'grid']] as const)('%i pictures lay out as %s', (count, layout) => {
    expect(pictureLayout(count)).toBe(layout)
  })

  it('reads pictures from a list, a cover or comma-joined text', () => {
    expect(picturesOf(['/a.png', '', 3, '/b.png'])).toEqual(['/a.png', '/b.png'])
    expect(picturesOf('/a.png,/b.png')).toEqual(['/a.png', '/b.png'])
    expect(picturesOf('')).toEqual([])
    expect(picturesOf(null)).toEqual([])
  })

  it('encodes the title in the group chat address, so & # % and + arrive whole', () => {
    const url = groupChatUrl('g 1', '周五 K歌&烧烤 #1 100%+')
    const params = new URLSearchParams(url.split('?')[1])
    expect(params.get('group_name')).toBe('周五 K歌&烧烤 #1 100%+')
    expect(params.get('group_id')).toBe('g 1')
  })

  it.each([[5, '+5'], ['2', '+2'], [-10, '-10'], [0, '0'], ['-3', '-3']])('a change of %j shows "%s"', (credit, text) => {
    expect(creditChange(credit)).toBe(text)
  })

  it('offers every status of the own lists and the public three of another user', () => {
    expect(startedTabs(true).map(t => t.status)).toEqual([0, 1, 2, 3, 4, 5])
    expect(startedTabs(false).map(t => t.name)).toEqual(['组局中', '已完成', '已取消'])
    expect(joinedTabs(true).map(t => t.name)).toEqual(['组局中', '已完成', '已取消', '已失败'])
    expect(joinedTabs(false).map(t => t.status)).toEqual([1, 2, 4])
  })

  it('writes picked dates and times with two-digit parts', () => {
    expect(pickedTime(['2025', '3', '9'], ['8', '5'])).toBe('2025-03-09 08:05')
  })
})

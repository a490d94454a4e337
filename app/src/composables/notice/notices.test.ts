/*
 * Runs noticeUrl and liveNotice over well-formed and malformed values without mounting a screen. A
 * target becomes either a path with a leading slash or the empty string, and a record becomes
 * either a live notice or null.
 */
import { describe, expect, it } from 'vitest'
import { liveNotice, noticeUrl } from './notices'

describe('the screen a notice opens', () => {
  it.each([
    [{ page: 'pages/release/release_detail', query: { id: 7 } }, '/pages/release/release_detail?id=7'],
    [{ page: 'pages/user/fans_group/fans_group', query: { id: 3, member_id: 9 } }, '/pages/user/fans_group/fans_group?id=3&member_id=9'],
    [{ page: 'pages/user/my_gift/my_gift' }, '/pages/user/my_gift/my_gift'],
    // Only the listed screens, with their own ids, ever open from a notice.
    [{ page: 'pages/login/login' }, ''],
    [{ page: 'pages/release/release_detail', query: { id: '7&x=1' } }, ''],
    [{ page: 'pages/release/release_detail', query: { url: 1 } }, ''],
    [{ page: 'javascript:alert(1)' }, ''],
    [null, ''],
    ['pages/release/release_detail', ''],
  ])('%j → %s', (target, url) => {
    expect(noticeUrl(target)).toBe(url)
  })

  it('reads a live notice only from a notice record', () => {
    expect(liveNotice({ kind: 'notice', id: 4, notice: 'outing_accepted', category: 'outing', message: '你报名的「A」已通过', target: null }))
      .toEqual({ id: 4, notice: 'outing_accepted', category: 'outing', message: '你报名的「A」已通过', target: null })
    // The id is a number and the message a text here, so the missing kind alone makes liveNotice
    // answer null.
    expect(liveNotice({ message: '系统维护', id: 4, title: '系统维护' })).toBeNull()
  })
})

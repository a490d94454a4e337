/*
 * Runs the search against fake storage and a fake archive, seeded afresh before each test with two
 * conversations of user 57 and some records of user 58 that must stay out of the results. The
 * conversation list supplies names and pictures, the stored and archived histories supply the
 * records. Highlighting is checked separately on plain strings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { archiveScope, clearUserTalkRecord, restartChatStore, type TalkRecord } from '@/config/chat'
import { type Fakes, installFakes } from '@/platform/fakes'
import { forgetSearchCache, highlight, hitUrl, searchRecords } from './search'

const ME = 57
let fakes: Fakes
/**
 * Keeps growing across tests, so the ids are not predictable; a test reads them from the hits.
 */
let serial = 0

const rec = (group: number | string, from: number, content: string, time: string, extra: Partial<TalkRecord> = {}): TalkRecord =>
  ({ method: 'send', group, send_user: from, id: `s${++serial}`, type: 'text', content, time, ...extra })

beforeEach(() => {
  const partnerOld = [rec(803, 9, '周末去爬山吗', '2023/5/1 9:0:0'), rec(803, ME, '好啊，爬山', '2023/5/1 9:1:0')]
  const group = [rec(2001, 12, '今晚爬山集合', '2024/1/2 20:0:0', { client_group: 'all' }), rec(2001, 12, 'ee_7.png', '2024/1/2 20:1:0', { type: 'emoji', client_group: 'all' })]
  fakes = installFakes({
    storage: {
      userId: ME,
      userToken: 't',
      [`talk_list${ME}`]: [
        { group_id: 803, user_id: 9, username: '小北', avatar: '/uploads/b.png' },
        { group_id: 2001, bureau: '夜爬香山', avatar: [{ avatar: '/uploads/g.png' }] },
      ],
      [`talk_width_user_803${ME}`]: [rec(803, 9, '爬山的照片发我', '2024/3/9 8:5:7'), rec(803, 9, '/uploads/p.png', '2024/3/9 8:6:0', { type: 'image' })],
      [`talk_width_user_2001${ME}`]: group,
      // Another user of this phone.
      [`talk_width_user_80358`]: [rec(803, 9, '爬山别人的', '2024/3/9 8:5:7')],
    },
  })
  restartChatStore()
  // The search cache sits in module variables and is matched by user, archive version and storage
  // size, so rows from an earlier test could pass as current.
  forgetSearchCache()
  // Returning the promise makes Vitest wait for both appends before the test starts.
  return fakes.archive.append(archiveScope(803, String(ME)), partnerOld)
    .then(() => fakes.archive.append(archiveScope(803, '58'), [rec(803, 9, '爬山存档别人的', '2020/1/1 1:1:1')]))
})

describe('searching the chat history', () => {
  it('finds texts across stored and archived records of every conversation, newest first, with the conversation', async () => {
    const hits = await searchRecords('爬山')
    // The order follows the record times, whichever store a record came from: 2024/3/9, 2024/1/2,
    // then 2023/5/1 at 9:1 before 9:0.
    expect(hits.map(hit => [hit.text, hit.name, hit.avatar])).toEqual([
      ['爬山的照片发我', '小北', '/uploads/b.png'],
      ['今晚爬山集合', '夜爬香山', '/uploads/g.png'],
      ['好啊，爬山', '小北', '/uploads/b.png'],
      ['周末去爬山吗', '小北', '/uploads/b.png'],
    ])
    expect(hitUrl(hits[0]!, String(ME))).toBe(`/pages/user/chat/chat?member_id=9&group_id=803&self_id=${ME}&record_id=${String(hits[0]!.record.id)}`)
    // %E5%A4%9C is 夜, the first character of the group's name, percent-encoded as UTF-8.
    expect(hitUrl(hits[1]!, String(ME))).toMatch(/^\/pages\/user\/chat\/group\/group_chat\?group_id=2001&group_name=%E5%A4%9C.*&record_id=/)
  })

  it.each([
    ['a face by its name', 'EE_7', ['ee_7']],
    ['nothing in picture addresses', 'uploads', []],
    ['nothing for an empty query', '  ', []],
  ])('finds %s', async (_case, query, texts) => {
    // ee_7.png is indexed as ee_7 and the query is lowercased, so EE_7 matches. Two spaces trim to
    // nothing and return early.
    expect((await searchRecords(query)).map(hit => hit.text)).toEqual(texts)
  })

  it('no longer finds what was cleared, archived records included', async () => {
    // This search also fills the cache, so the later one shows that clearing is noticed.
    expect(await searchRecords('爬山')).toHaveLength(4)
    clearUserTalkRecord(803)
    // The clearing is not awaited, so these microtask turns give pending archive work time to
    // settle.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect((await searchRecords('爬山')).map(hit => hit.text)).toEqual(['今晚爬山集合'])
  })
})

describe('highlighting a match', () => {
  it.each([
    ['去爬山吗', '爬山', [['去', false], ['爬山', true], ['吗', false]]],
    ['Hi hi', 'HI', [['Hi', true], [' ', false], ['hi', true]]],
    ['没有', '爬山', [['没有', false]]],
  ])('%s with %s', (text, query, pieces) => {
    // Matching ignores letter case, but the pieces are cut from the original text: HI marks Hi and
    // hi as written.
    expect(highlight(text, query).map(p => [p.text, p.match])).toEqual(pieces)
  })
})

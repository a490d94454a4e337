/*
 * Drives the outing operations through a test server and compares the replies, and at times the
 * stored rows, with what each kind of user should see: organiser, member, visitor or anonymous
 * reader. One server and its database serve all the tests, so outings left by earlier ones remain;
 * each test makes its own accounts and picks its outings out by id or title. Time is never waited
 * for: rows are updated directly to move a start, expire a link or pretend a reminder was sent.
 * Calendars are fetched by plain GET and parsed by a small reader, while the other requests are
 * posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { outingFixtures, pickerText } from './fixtures.test-kit'
import type { Account } from './fixtures.test-kit'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
const f = outingFixtures(() => s)

const PLACE = { lat: 31.230416, lon: 121.473701 }
/**
 * Writes the start straight to the row, because the operations refuse a start in the past. A
 * negative `ms` means it began that long ago; the `time` text and the deadline keep their old
 * values.
 */
const startsIn = (id: number, ms: number) => s.db.updateTable('bureaus').set({ start_at: Date.now() + ms }).where('id', '=', id).execute()
const checkIn = (who: Account, id: number, lat: number, lon: number) => s.post('member/bureau/checkIn', { token: who.token, id, lat, lon })
/**
 * Status 1 marks the member present, 2 absent.
 */
const mark = (owner: Account, who: Account, id: number, status: 1 | 2) => s.post('/member/bureau/showUp', { token: owner.token, bureau_id: id, member_id: who.user.id, status })

describe('check-in at the place', () => {
  it('is open from an hour before to two hours after the start, within 500 m', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner, { lat: PLACE.lat, lon: PLACE.lon })
    const member = await f.member(owner, id)
    // Each case holds a label, the start's offset from now, the position and the refusal. The
    // first two miss the window by one minute (61 minutes before, 2 hours 1 minute after); the
    // third is in time, so only the distance can fail.
    const cases: Array<[string, number, number, number, string]> = [
      ['too early', 61 * 60_000, PLACE.lat, PLACE.lon, '组局开始前1小时内才能签到'],
      ['too late', -(2 * 3600_000 + 60_000), PLACE.lat, PLACE.lon, '已超过签到时间'],
      // 0.006° of latitude is about 667 m.
      ['too far', 30 * 60_000, PLACE.lat + 0.006, PLACE.lon, '您距离组局地点约667米，需在500米内签到'],
    ]
    // The same member makes all the attempts, so the success below also shows that a refused one
    // records nothing.
    for (const [, offset, lat, lon, msg] of cases) {
      await startsIn(id, offset)
      expect(await checkIn(member, id, lat, lon)).toEqual({ code: 0, msg })
    }
    await startsIn(id, 30 * 60_000)
    // About 400 m east.
    expect(await checkIn(member, id, PLACE.lat, PLACE.lon + 0.0042)).toMatchObject({ code: 1, msg: '签到成功' })
    // A second check-in is refused even from the exact spot.
    expect(await checkIn(member, id, PLACE.lat, PLACE.lon)).toMatchObject({ code: 0, msg: '您已签到' })
    expect(await checkIn(owner, id, PLACE.lat, PLACE.lon)).toMatchObject({ code: 0 })
    const stranger = await f.verified()
    expect(await checkIn(stranger, id, PLACE.lat, PLACE.lon)).toMatchObject({ code: 0, msg: '您不在该组局中' })

    const detail = (await f.detail(owner, id)).data
    // Checking in does not mark attendance: `come_status` stays 0 until the organiser decides.
    expect(detail.has_member.find((m: { member_id: number }) => m.member_id === member.user.id)).toMatchObject({ checked_in: 1, come_status: 0 })
    expect((await f.detail(member, id)).data).toMatchObject({ checked_in: 1, checkin_open: 1 })
  })

  it('makes an absent mark impossible, a present one still possible', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner, { lat: PLACE.lat, lon: PLACE.lon })
    const [came, other] = [await f.member(owner, id), await f.member(owner, id)]
    await startsIn(id, 0)
    expect((await checkIn(came, id, PLACE.lat, PLACE.lon)).code).toBe(1)
    // The organiser cannot contradict a check-in, though confirming it on the next line still
    // works.
    expect(await mark(owner, came, id, 2)).toEqual({ code: 0, msg: '该成员已签到，不能标记为未到场' })
    expect(await mark(owner, came, id, 1)).toMatchObject({ code: 1 })
    expect(await mark(owner, other, id, 2)).toMatchObject({ code: 1 })
    // The rule holds the other way round too: once marked absent, a member can no longer check in.
    expect(await checkIn(other, id, PLACE.lat, PLACE.lon)).toMatchObject({ code: 0, msg: '发起人已标记您未到场' })
    const credit = await s.db.selectFrom('users').select(['id', 'credit_num']).where('id', 'in', [came.user.id, other.user.id]).orderBy('id').execute()
    // From 100 each, the present mark adds 2 and the absent one takes 10. The refused absent mark
    // cost the first member nothing. Ordering by id matches the order in which the two accounts
    // were made.
    expect(credit.map(r => Number(r.credit_num))).toEqual([102, 90])
  })
})

describe('the address for members only', () => {
  it('tells the detailed address and the exact place to members and the organiser, rounded places to others', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner, { lat: PLACE.lat, lon: PLACE.lon, detail_address: '3号楼402室' })
    const member = await f.member(owner, id)
    const visitor = await f.verified()
    for (const who of [owner, member]) {
      expect((await f.detail(who, id)).data).toMatchObject({ detail_address: '3号楼402室', detail_visible: 1, ...PLACE })
    }
    // Others get three decimals: 31.230416 becomes 31.23 and 121.473701 becomes 121.474. The
    // detailed address comes back empty rather than missing.
    expect((await f.detail(visitor, id)).data).toMatchObject({ detail_address: '', detail_visible: 0, lat: 31.23, lon: 121.474 })

    // Without `who` the request carries no token, which is the anonymous reader's view. The limit
    // of 50 leaves room for outings from earlier tests.
    const feed = (who?: Account) => s.post('member/bureau/bureauList', { ...(who ? { token: who.token } : {}), lat: 31.3, lon: 121.5, limit: 50 })
    const card = async (who?: Account) => (await feed(who)).data.find((c: { id: number }) => c.id === id)
    expect(await card()).toMatchObject({ lat: 31.23, lon: 121.474 })
    expect(await card(visitor)).toMatchObject({ lat: 31.23, lon: 121.474 })
    expect(await card(member)).toMatchObject(PLACE)
    // Searches the whole reply, so the room number would be caught in whichever field it appeared.
    expect(JSON.stringify((await feed()).data)).not.toContain('402')

    const joinedList = await s.post('member/bureau/apply', { token: member.token, type: 1 })
    expect(joinedList.data.find((c: { id: number }) => c.id === id)).toMatchObject(PLACE)
    // The list belongs to the organiser but the visitor is reading it, so the place is rounded.
    const othersList = await s.post('member/bureau/bureau', { token: visitor.token, type: 1, member_id: owner.user.id })
    expect(othersList.data.find((c: { id: number }) => c.id === id)).toMatchObject({ lat: 31.23, lon: 121.474 })
    const places = await s.post('member/bureau/placeList', { keyword: '人民广场' })
    // A number's text has no trailing zeros, so a rounded coordinate may show fewer than three
    // decimals, and a whole one has no fraction at all and counts as 0.
    for (const place of places.data) expect(String(place.lat).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(3)
  })

  it('still orders the feed by the exact place', async () => {
    const owner = await f.verified()
    // Both round to the same point; the exact ones differ by some 60 m.
    const near = await f.open(owner, { bureau: '近处的局', lat: 40.0001, lon: 116.0001 })
    const far = await f.open(owner, { bureau: '远一点的局', lat: 40.0004, lon: 116.0004 })
    // Sorting by the rounded places would make these two a tie at 40, 116; only the exact ones put
    // the nearer first.
    const page = await s.post('member/bureau/bureauList', { lat: 40, lon: 116, order: 2, limit: 10 })
    const ids = page.data.map((c: { id: number }) => c.id)
    expect(ids.indexOf(near.id)).toBeLessThan(ids.indexOf(far.id))
  })
})

/** A small reader of iCalendar text: the events with their properties (unfolded lines). */
function events(text: string): Array<Record<string, string>> {
  // A line break followed by a space or tab continues the line before, so these are joined first;
  // otherwise a long value would be cut short.
  const lines = text.replace(/\r\n[ \t]/g, '').split(/\r\n/)
  const found: Array<Record<string, string>> = []
  let current: Record<string, string> | null = null
  for (const line of lines) {
    // Lines outside an event, such as the calendar's own header, are skipped because `current` is
    // null there.
    if (line === 'BEGIN:VEVENT') current = {}
    else if (line === 'END:VEVENT' && current) { found.push(current); current = null }
    else if (current) {
      // Splits at the first colon, so a URL keeps its later ones. Parameters after a semicolon are
      // cut from the name only: `GEO:31.2304;121.4737` keeps its whole value under GEO.
      const at = line.indexOf(':')
      current[line.slice(0, at).split(';')[0]] = line.slice(at + 1)
    }
  }
  return found
}

/**
 * The request carries no user token: the path alone opens the calendar.
 */
const ics = (path: string) => s.app.inject({ method: 'GET', url: path })

describe('calendars', () => {
  it('gives a member a short-lived download of the outing, and nobody else', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner, { detail_address: '2楼' })
    const member = await f.member(owner, id)
    const visitor = await f.verified()
    expect(await s.post('member/bureau/calendarLink', { token: visitor.token, id })).toMatchObject({ code: 0 })
    const link = await s.post('member/bureau/calendarLink', { token: member.token, id })
    expect(link.data.path).toMatch(/^\/calendar\/[\w-]+\.ics$/)
    const res = await ics(link.data.path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/calendar')
    const [event] = events(res.body)
    const row = await s.db.selectFrom('bureaus').select('start_at').where('id', '=', id).executeTakeFirstOrThrow()
    // Strips dashes, colons and milliseconds from the ISO text, leaving the compact UTC form that
    // iCalendar uses.
    const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '')
    // The event lasts two hours from the start, and the detailed address follows the address in
    // LOCATION, since the link was given to a member.
    expect(event).toMatchObject({
      SUMMARY: '周末火锅局', DTSTART: utc(Number(row.start_at)), DTEND: utc(Number(row.start_at) + 2 * 3600_000),
      LOCATION: '人民广场 2楼', GEO: '31.2304;121.4737', STATUS: 'CONFIRMED',
    })
    expect(event.URL).toContain(`/#/pages/release/release_detail?id=${id}`)

    // Expiry is checked at download, so the link that just worked now answers 404, as an unknown
    // token does.
    await s.db.updateTable('calendar_tokens').set({ expires_at: Date.now() - 1 }).execute()
    expect((await ics(link.data.path)).statusCode).toBe(404)
    expect((await ics('/calendar/not-a-token-at-all-really.ics')).statusCode).toBe(404)
  })

  it('keeps a private feed of the user\'s outings that follows changes and cancellations until reset', async () => {
    const owner = await f.verified()
    const kept = await f.open(owner, { bureau: '改时间的局' })
    const dropped = await f.open(owner, { bureau: '取消的局' })
    await f.member(owner, kept.id)
    await f.member(owner, dropped.id)
    // No feed exists until the first reset, which creates it and hands out its path.
    expect(await s.post('member/bureau/calendarFeed', { token: owner.token })).toMatchObject({ data: { active: 0 } })
    const first = (await s.post('member/bureau/resetCalendarFeed', { token: owner.token })).data.path
    expect(await s.post('member/bureau/calendarFeed', { token: owner.token })).toMatchObject({ data: { active: 1 } })
    // Sorted because the order of events in the feed is not under test.
    expect(events((await ics(first)).body).map(e => e.SUMMARY).sort()).toEqual(['取消的局', '改时间的局'])

    const later = Date.now() + 5 * 86400_000
    const detail = (await f.detail(owner, kept.id)).data
    // The deadline is sent back unchanged and still precedes the later start, so the change is
    // accepted.
    expect(await s.post('member/bureau/changeBureau', { token: owner.token, id: kept.id, time: pickerText(later), end_time: detail.end_time, address: '外滩', lat: 31.24, lon: 121.49, num: 4 })).toMatchObject({ code: 1 })
    await s.post('member/bureau/cancelBureau', { token: owner.token, id: dropped.id })
    const after = events((await ics(first)).body)
    // The same link now shows the change, with SEQUENCE raised so that calendar programs take it
    // as a revision. The cancelled outing stays in the feed marked CANCELLED, which lets
    // subscribers learn of it.
    expect(after.find(e => e.SUMMARY === '改时间的局')).toMatchObject({ LOCATION: '外滩', SEQUENCE: '1', STATUS: 'CONFIRMED' })
    expect(after.find(e => e.SUMMARY === '取消的局')).toMatchObject({ STATUS: 'CANCELLED', SEQUENCE: '1' })

    const second = (await s.post('member/bureau/resetCalendarFeed', { token: owner.token })).data.path
    expect(second).not.toBe(first)
    // A reset replaces the path, so whoever holds the old one loses access.
    expect((await ics(first)).statusCode).toBe(404)
    expect((await ics(second)).statusCode).toBe(200)
    const stored = await s.db.selectFrom('calendar_tokens').select('token_hash').where('user_id', '=', owner.user.id).execute()
    // Cuts the token out of the path and checks that the table does not hold it as handed out.
    expect(stored.map(r => r.token_hash)).not.toContain(second.slice('/calendar/'.length, -'.ics'.length))
  })
})

describe('changes of time and place', () => {
  it('reach every member with the new values and move the reminder', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner)
    const members = [await f.member(owner, id), await f.member(owner, id)]
    // Pretends the reminder has already gone out, so the change has something to clear.
    await s.db.updateTable('bureaus').set({ reminded_at: Date.now() }).where('id', '=', id).execute()
    const later = pickerText(Date.now() + 4 * 86400_000)
    const base = { token: owner.token, id, time: later, address: '徐家汇', lat: 31.19, lon: 121.43, detail_address: 'B1层' }
    // Each case spoils one value of an otherwise valid change. A size of 2 is too small because
    // the organiser counts beside the two members, making three.
    const refusals: Array<[Record<string, string | number>, string]> = [
      [{ num: 2 }, '组局人数不能少于已参加人数'],
      [{ num: 4, time: pickerText(Date.now() - 3600_000) }, '组局时间已过，请重新选择'],
      [{ num: 4, end_time: pickerText(Date.now() + 5 * 86400_000) }, '最晚报名时间不能晚于组局时间'],
    ]
    for (const [over, msg] of refusals) expect(await s.post('member/bureau/changeBureau', { ...base, ...over })).toEqual({ code: 0, msg })
    // The values are valid here, so the refusal comes from the sender being a member and not the
    // organiser.
    expect(await s.post('member/bureau/changeBureau', { ...base, token: members[0].token, num: 4 })).toMatchObject({ code: 0 })

    expect(await s.post('member/bureau/changeBureau', { ...base, num: 5 })).toMatchObject({ code: 1 })
    for (const m of members) {
      const notice = await s.db.selectFrom('notices').select('text').where('user_id', '=', m.user.id).where('kind', '=', 'outing_changed').executeTakeFirstOrThrow()
      expect(notice.text).toBe(`「周末火锅局」的时间地点有变动：${later}，徐家汇（B1层），共5人`)
    }
    const row = await s.db.selectFrom('bureaus').select(['reminded_at', 'num', 'time', 'detail_address']).where('id', '=', id).executeTakeFirstOrThrow()
    // `reminded_at` must be null again: remindOutings skips outings that have it set, and the new
    // start would pass without a reminder.
    expect(row).toEqual({ reminded_at: null, num: 5, time: later, detail_address: 'B1层' })
  })
})

describe('the publishing times', () => {
  it('are refused with the texts the form shows', async () => {
    const owner = await f.verified()
    // In the first case the deadline still precedes the start, so only the past start is wrong; in
    // the second the start is a day ahead and the deadline two.
    const cases: Array<[Record<string, string>, string]> = [
      [{ time: pickerText(Date.now() - 60_000), end_time: pickerText(Date.now() - 3600_000) }, '组局时间已过，请重新选择'],
      [{ time: pickerText(Date.now() + 86400_000), end_time: pickerText(Date.now() + 2 * 86400_000) }, '最晚报名时间不能晚于组局时间'],
    ]
    for (const [over, msg] of cases) expect(await s.post('member/bureau/addBureau', await f.form(owner, over))).toEqual({ code: 0, msg })
  })
})

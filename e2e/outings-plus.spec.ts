/*
 * Each test builds its own cast of users, has the first one publish an outing through the form,
 * and passes the id that comes back to every later step. Steps that are not under test, such as
 * becoming a member or joining a line, go through the API; the results are then read on the pages.
 * Pages are opened afresh after another user acts, so what they show is what the server now holds.
 * Users are told apart by numbered names and outings by unique titles, and both serve as search
 * keys later.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, expect, type Page, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'

// Beyond applying: the waitlist of a full outing and its held place, check-in at the place, the address
// for members only, the outing in a calendar, and changes that reach every member. Fresh users each.

const PLACE = { name: '静安公园', detail: '3号楼402室', latitude: 31.2231, longitude: 121.4457 }
/**
 * One level above this folder; the command line runs from here and finds its script under it.
 */
const root = join(import.meta.dirname, '..')

/**
 * Leaves out pages marked hidden, so a locator built on it does not match the same element on a
 * page lying underneath.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const bar = (page: Page) => top(page).locator('[data-test=bottom-bar]')
/**
 * Filtering by content keeps two boxes that follow each other apart: waiting for the first to hide
 * is not held up by the second.
 */
const msgBox = (page: Page, content: string) => page.locator('.msg-box:visible').filter({ hasText: content })
const modal = (page: Page, content: string) => page.locator('.van-dialog:visible').filter({ hasText: content })

/**
 * The filter accepts a box that merely contains the text, so the content is then compared as a
 * whole. The wait for hiding lets the next step start with this box gone.
 */
async function confirmBox(page: Page, content: string, button: string) {
  const box = msgBox(page, content)
  await expect(box.locator('.msg-box__content')).toHaveText(content)
  await box.locator('.msg-box__confirm').filter({ hasText: button }).click()
  await expect(box).toBeHidden()
}

/**
 * Here the content is matched only as a part of the dialog's text, so a caller may pass just the
 * telling phrase.
 */
async function confirmModal(page: Page, content: string) {
  const dialog = modal(page, content)
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

/** The server's command line, against the test server's database (the hold job run once). */
const cli = (...args: string[]) => execFileSync('node', ['--import', 'tsx', join(root, 'server/src/cli.ts'), ...args], {
  cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '', DEMO: '' },
})

let titles = 0
/**
 * The clock part repeats every 100 seconds, and the counter separates titles made within the same
 * millisecond. Uniqueness matters because outings, notices and calendar events are looked up by
 * title.
 */
const uniqueTitle = (what: string) => `${what}${Date.now() % 100000}${++titles}`

/**
 * Publishes through the form with `num` places and the detailed address, checking that the deadline is
 * suggested an hour before the start; answers the outing's id.
 */
async function publish(session: Session, title: string, num: number): Promise<number> {
  const page = session.page
  await page.goto('./#/pages/index/index')
  await top(page).locator('[data-tab="3"]').click()
  await top(page).locator('.chooser__type').first().click()
  const form = top(page)
  await form.locator('[data-test=bureau] input').fill(title)
  await form.locator('[data-test=num] input').fill(String(num))
  // Only the start is picked. The deadline field is left untouched, so the value read from it
  // below is the form's own suggestion.
  await form.locator('[data-test="time-组局时间"]').click()
  const picker = page.locator('.van-picker-group:visible')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  const start = (await form.locator('[data-test="time-组局时间"] .van-cell__value').textContent())!.trim()
  // Any other format makes the match null, and the destructuring then throws, which fails the test
  // here.
  const [, date, hour, minute] = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/.exec(start)!
  const expected = new Date(`${date}T${hour}:${minute}:00`)
  // Date carries the hour across midnight: a start at 00:30 becomes 23:30 of the day before, which
  // is why the expected text is rebuilt from all the date's parts.
  expected.setHours(expected.getHours() - 1)
  const pad = (n: number) => String(n).padStart(2, '0')
  await expect(form.locator('[data-test="time-最晚报名时间"] .van-cell__value'))
    .toHaveText(`${expected.getFullYear()}-${pad(expected.getMonth() + 1)}-${pad(expected.getDate())} ${pad(expected.getHours())}:${pad(expected.getMinutes())}`)
  await form.locator('[data-test=place]').click()
  const sheet = page.locator('.location-sheet')
  await sheet.locator('.van-field').filter({ hasText: '地点名称' }).locator('input').fill(PLACE.name)
  await sheet.locator('.van-field').filter({ hasText: '详细地址' }).locator('input').fill(PLACE.detail)
  await sheet.locator('.van-field').filter({ hasText: '纬度' }).locator('input').fill(String(PLACE.latitude))
  await sheet.locator('.van-field').filter({ hasText: '经度' }).locator('input').fill(String(PLACE.longitude))
  await sheet.getByRole('button', { name: '确定' }).click()
  // The detailed address typed in the sheet must have come back to the form before publishing.
  await expect(form.locator('[data-test=detail-address] input')).toHaveValue(PLACE.detail)
  await form.locator('[data-test=publish]').click()
  const box = page.locator('.msg-box:visible')
  await box.locator('.msg-box__confirm').click()
  await expect(page).toHaveURL(/actor_order\/actor_order/)
  // The id is taken from the organiser's own list by title. A fresh user has few outings, so the
  // first ten rows are enough.
  const mine = await api(session, 'member/bureau/bureau', { page: 1, limit: 10, type: 1 })
  const row = (mine.data as Array<{ id: number, bureau: string }>).find(r => r.bureau === title)
  expect(row, `${title} is gathering`).toBeTruthy()
  return row!.id
}

/** Applies through the API and is accepted by the organiser: a member. */
async function becomeMember(organiser: Session, who: Session, id: number) {
  expect((await api(who, 'member/bureau/applyBureau', { id })).code).toBe(1)
  // An application has an id of its own, distinct from the outing's and the applicant's. The
  // organiser's list links them through member_id, and the decision is sent with the application's
  // id.
  const waiting = (await api(organiser, 'member/bureau/auditBureau', { id })).data as Array<{ id: number, member_id: number }>
  const application = waiting.find(a => Number(a.member_id) === who.id)!
  expect((await api(organiser, 'member/bureau/inBureau', { id: application.id, status: 1 })).code).toBe(1)
}

/**
 * Going to an address that differs only after the # does not load the document again, so the
 * reload is what guarantees fresh data when the page already shows this outing.
 */
async function openDetail(page: Page, id: number) {
  await page.goto(`./#/pages/release/release_detail?id=${id}`)
  await page.reload()
  await expect(top(page).locator('[data-test=title]')).toBeVisible()
}

/**
 * Answers only the texts, from the first twenty notices; callers poll it because a notice may
 * arrive after the action that caused it.
 */
const noticesOf = async (who: Session) => ((await api(who, 'member/notice/noticeList', { page: 1, limit: 20 })).data as Array<{ news: string }>).map(n => n.news)

/** A small reader of iCalendar text: its events with their properties (folded lines joined). */
function calendarEvents(text: string): Array<Record<string, string>> {
  expect(text.startsWith('BEGIN:VCALENDAR')).toBe(true)
  expect(text.trimEnd().endsWith('END:VCALENDAR')).toBe(true)
  const events: Array<Record<string, string>> = []
  let current: Record<string, string> | null = null
  // A line break followed by a space or tab is a fold and is removed before splitting:
  // "SUMMARY:ab", a break, then " cd" reads as "SUMMARY:abcd". Each line is then cut at its first
  // colon, so a URL keeps its later colons, and parameters after a semicolon are dropped from the
  // name.
  for (const line of text.replace(/\r\n[ \t]/g, '').split(/\r\n/)) {
    // Lines outside an event, such as the calendar's own properties, are skipped because current
    // is null there.
    if (line === 'BEGIN:VEVENT') current = {}
    else if (line === 'END:VEVENT' && current) {
      events.push(current)
      current = null
    }
    else if (current && line.includes(':')) current[line.slice(0, line.indexOf(':')).split(';')[0]!] = line.slice(line.indexOf(':') + 1)
  }
  return events
}

/**
 * Names follow the order of creation, so the second user is 局友2 and the third 局友3; the tests
 * filter rows by these names.
 */
async function users(browser: Browser, n: number) {
  const all: Array<Session & { phone: string }> = []
  for (let i = 0; i < n; i++) all.push(await newUser(browser, { verified: true, username: `局友${i + 1}` }))
  return all
}

test('a full outing fills from its waitlist: the freed place is held for the first, who confirms and is accepted', async ({ browser }) => {
  test.setTimeout(180_000)
  const [a, b, c] = await users(browser, 3)
  const title = uniqueTitle('候补局')
  // The organiser takes one of the two places, so B's acceptance alone makes the outing full.
  const id = await publish(a!, title, 2)
  await becomeMember(a!, b!, id)

  // C finds it full and joins the waitlist.
  await openDetail(c!.page, id)
  await expect(bar(c!.page)).toContainText('加入候补')
  await bar(c!.page).locator('[data-test=join-waitlist]').click()
  await confirmModal(c!.page, '名额已满，是否加入候补？')
  await expect(bar(c!.page).locator('[data-test=wait-position]')).toHaveText('候补中，第 1 位')

  // B leaves from the detail; the place is held for C.
  await openDetail(b!.page, id)
  await bar(b!.page).getByRole('button', { name: '退出组局' }).click()
  await confirmBox(b!.page, '是否退出组局？', '确定')
  // Waiting for the notice first makes sure the hold exists before C's detail is opened.
  await expect.poll(() => noticesOf(c!)).toContain(`「${title}」有空位了，请在30分钟内确认`)
  await openDetail(c!.page, id)
  const confirmButton = bar(c!.page).locator('[data-test=confirm-place]')
  // Allows for the time spent getting here: 29:58 passes, 28:59 does not.
  await expect(confirmButton).toHaveText(/^确认参加（(29|30):\d\d）$/)
  await confirmButton.click()
  // Confirming a held place goes through the same question as applying and ends in an application,
  // so C is not a member until A accepts below.
  await confirmBox(c!.page, '确定要报名组局吗', '确定报名')
  await confirmBox(c!.page, '报名成功，请等待发起人审核', '确定')
  await expect(bar(c!.page).locator('[data-test=place-confirmed]')).toBeVisible()

  // A sees C under the applications (and the line, now empty), and accepts as usual.
  await openDetail(a!.page, id)
  const application = top(a!.page).locator('[data-test=application]').filter({ hasText: '局友3' })
  await application.getByRole('button', { name: '通过' }).click()
  await confirmBox(a!.page, '是否同意他参与组局？', '确定')
  await expect(top(a!.page).locator('[data-test=member]').filter({ hasText: '局友3' })).toBeVisible()
  await openDetail(c!.page, id)
  await expect(bar(c!.page)).toContainText('退出组局')
  for (const who of [a, b, c]) await who!.context.close()
})

test('a hold that lapses passes to the next in line', async ({ browser }) => {
  test.setTimeout(180_000)
  const [a, b, c, d] = await users(browser, 4)
  const id = await publish(a!, uniqueTitle('过期局'), 2)
  await becomeMember(a!, b!, id)
  // The calls run one after the other, which puts C ahead of D in the line.
  for (const who of [c, d]) expect((await api(who!, 'member/bureau/joinWaitlist', { id })).code).toBe(1)
  expect((await api(b!, '/member/bureau/outBureau', { id })).code).toBe(1)
  await openDetail(c!.page, id)
  await expect(bar(c!.page).locator('[data-test=confirm-place]')).toBeVisible()
  await openDetail(d!.page, id)
  // C's held place no longer counts in the line, so D has moved up to first.
  await expect(bar(d!.page).locator('[data-test=wait-position]')).toHaveText('候补中，第 1 位')

  // Half an hour on, the hold job passes C's place to D.
  expect(cli('holds', '31', String(id))).toContain('已转给下一位候补: 1')
  await openDetail(d!.page, id)
  await expect(bar(d!.page).locator('[data-test=confirm-place]')).toBeVisible()
  await openDetail(c!.page, id)
  // C lost the place and was not put back in the line; joining again is offered instead.
  await expect(bar(c!.page).locator('[data-test=join-waitlist]')).toBeVisible()
  for (const who of [a, b, c, d]) await who!.context.close()
})

test('members check in at the place, read the detailed address, take the outing into their calendars and hear of changes', async ({ browser }) => {
  test.setTimeout(180_000)
  const [a, b, c, visitor] = await users(browser, 4)
  const title = uniqueTitle('签到局')
  const id = await publish(a!, title, 4)
  await becomeMember(a!, b!, id)
  await becomeMember(a!, c!, id)

  // The organiser moves the outing to half an hour from now; every member hears the new time.
  const pad = (n: number) => String(n).padStart(2, '0')
  const soon = new Date(Date.now() + 30 * 60_000)
  // Cut to the minute and used as the single reference for the notice, the detail and the
  // calendar's start.
  const soonText = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())} ${pad(soon.getHours())}:${pad(soon.getMinutes())}`
  const deadline = new Date(Date.now() + 10 * 60_000)
  const deadlineText = `${deadline.getFullYear()}-${pad(deadline.getMonth() + 1)}-${pad(deadline.getDate())} ${pad(deadline.getHours())}:${pad(deadline.getMinutes())}`
  // Place and number are sent as they were published, so only the two times differ.
  const changed = await api(a!, 'member/bureau/changeBureau', { id, time: soonText, end_time: deadlineText, address: PLACE.name, detail_address: PLACE.detail, lat: PLACE.latitude, lon: PLACE.longitude, num: 4 })
  expect(changed.code, changed.msg).toBe(1)
  for (const member of [b, c]) {
    await expect.poll(() => noticesOf(member!)).toContain(`「${title}」的时间地点有变动：${soonText}，${PLACE.name}（${PLACE.detail}），共4人`)
  }
  await openDetail(b!.page, id)
  await expect(top(b!.page)).toContainText(`组局时间: ${soonText}`)

  // A visitor reads the promise; members the address.
  await openDetail(visitor!.page, id)
  await expect(top(visitor!.page).locator('[data-test=detail-address]')).toHaveText('详细地址: 报名通过后可见')
  await expect(top(b!.page).locator('[data-test=detail-address]')).toHaveText(`详细地址: ${PLACE.detail}`)

  // B is some 200 m from the place and checks in.
  await b!.context.grantPermissions(['geolocation'])
  // A degree of latitude is about 111 km, so 0.0018 of one is roughly 200 m north.
  await b!.context.setGeolocation({ latitude: PLACE.latitude + 0.0018, longitude: PLACE.longitude })
  await top(b!.page).locator('[data-test=check-in]').click()
  await expect(top(b!.page).locator('[data-test=checked-in-self]')).toHaveText('已签到')

  // The organiser sees it, and cannot mark B absent.
  await openDetail(a!.page, id)
  const row = top(a!.page).locator('[data-test=attendance-row]').filter({ hasText: '局友2' })
  await expect(row.locator('[data-test=checked-in]')).toHaveText('已签到')
  // The button is still there for a member who checked in; the refusal comes only after the
  // confirmation, as a status message.
  await row.getByRole('button', { name: '未到场' }).click()
  await confirmBox(a!.page, 'Ta真的没到场？', '确定')
  await expect(a!.page.getByRole('status', { name: '该成员已签到，不能标记为未到场' })).toBeVisible()

  // 添加到日历: the .ics file holds the outing.
  const download = b!.page.waitForEvent('download')
  // The wait for the download was started before this tap, so the event cannot be missed.
  await top(b!.page).locator('[data-test=add-to-calendar]').click()
  const file = await (await download).path()
  const [event] = calendarEvents(readFileSync(file, 'utf8'))
  // LOCATION includes the detailed address because B, a member, may read it.
  expect(event).toMatchObject({ SUMMARY: title, GEO: `${PLACE.latitude};${PLACE.longitude}`, STATUS: 'CONFIRMED', LOCATION: `${PLACE.name} ${PLACE.detail}` })
  expect(event!.URL).toContain(`#/pages/release/release_detail?id=${id}`)
  // Turns an ISO time into the calendar's compact UTC form: 10:30:00.000Z ends up as 103000Z.
  const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '')
  expect(event!.DTSTART).toBe(utc(new Date(`${soonText.replace(' ', 'T')}:00`).getTime()))

  // 设置 › 订阅我的组局日历: a private feed that lists the outing.
  await c!.page.goto('./#/pages/user/settings/settings')
  await top(c!.page).getByText('订阅我的组局日历').click()
  // The same button creates the first link and later replaces it; only the question asked differs.
  await top(c!.page).locator('[data-test=feed-reset]').click()
  await confirmModal(c!.page, '生成一个只有你知道的订阅链接？')
  const url = (await top(c!.page).locator('[data-test=feed-url]').textContent())!.trim()
  expect(url).toMatch(/\/calendar\/[\w-]+\.ics$/)
  const feed = await c!.page.request.get(url)
  expect(feed.headers()['content-type']).toContain('text/calendar')
  // The feed is searched by title, and SEQUENCE is 1 after the one change made above.
  expect(calendarEvents(await feed.text()).find(e => e.SUMMARY === title)).toMatchObject({ SEQUENCE: '1', STATUS: 'CONFIRMED' })
  // 重置链接 revokes the old address.
  await top(c!.page).locator('[data-test=feed-reset]').click()
  await confirmModal(c!.page, '重置后原链接将失效')
  // Waits until the new link shows, so the old one is requested only after the reset has taken
  // effect.
  await expect(top(c!.page).locator('[data-test=feed-url]')).not.toHaveText(url)
  expect((await c!.page.request.get(url)).status()).toBe(404)
  for (const who of [a, b, c, visitor]) await who!.context.close()
})

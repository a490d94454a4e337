// Every screen that has its own file, checked with axe-core's default rules in Chromium at the phone
// viewport: a critical or serious violation fails with the rule, the elements and the screen; moderate
// and minor ones are printed so they can be brought down.
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative } from 'node:path'
import { type Locator, type Page, expect, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'

/**
 * This is an ES module, where `require` does not exist; createRequire makes one that resolves from
 * here, so the minified axe-core bundle can be found among the installed packages and read as
 * text.
 */
const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const pagesDir = join(import.meta.dirname, '..', 'app', 'src', 'pages')

/**
 * Walks the folder tree: flatMap lets a folder add many screens and a file that is not a .vue add
 * none. Paths are taken relative to pagesDir, not to `dir`, so a nested call still gives the full
 * path: user/chat/chat.vue becomes `user/chat/chat`.
 */
function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return screenFiles(path)
    return entry.name.endsWith('.vue') ? [relative(pagesDir, path).replace(/\.vue$/, '')] : []
  })
}

/**
 * Built while the tests are being collected, because the loops below declare one test per entry. A
 * new .vue file under pages gets its tests with no edit here, and sorting keeps their order steady
 * between runs.
 */
const screens = screenFiles(pagesDir).map(path => `pages/${path}`).sort()

// Screens a signed-out visitor can reach as well.
const publicScreens = new Set([
  'pages/index/index', 'pages/hall/hall', 'pages/login/login', 'pages/login/register', 'pages/login/forget',
  'pages/login/bind', 'pages/article/article',
])
// Only signed out: a signed-in user is never sent to these.
const signedOutOnly = new Set(['pages/login/login', 'pages/login/register', 'pages/login/forget', 'pages/login/bind'])

/** Screens whose state needs a query: the values come from the viewer and the seeded data. */
interface Context { me: Session, peer: Session, conversation: string }
/**
 * Functions rather than strings, since the ids exist only once beforeAll has run, long after the
 * tests are declared. A screen with no entry is opened without a query.
 */
const queries: Record<string, (c: Context) => string> = {
  'pages/user/chat/chat': c => `member_id=${c.peer.id}&group_id=${c.conversation}&self_id=${c.me.id}`,
  'pages/user/homepage': c => `memberId=${c.peer.id}`,
  'pages/article/article': () => 'id=1',
}

interface Violation { id: string, impact: string | null, help: string, nodes: { target: unknown[], failureSummary?: string }[] }

/**
 * Works in two steps: the first evaluate defines `window.axe`, the second runs it on the whole
 * document. A full page load throws that global away, so the source goes in again for each audit.
 */
async function audit(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script tag: the page's content security policy allows no inline script.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    // This callback runs in the browser and can't reach any variable of the test process; only the
    // types are shared, and they are gone at run time. The cast is needed because Window declares
    // no `axe`.
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: Violation[] }> } }).axe
    return (await axe.run(document)).violations
  })
}

/**
 * Changing only the hash does not load a new document, so goto alone does not prove that the
 * screen is up. The wait is for the section that carries this path and is not hidden, as pages
 * opened earlier can stay in the DOM.
 */
async function open(page: Page, path: string, query = '') {
  await page.goto(`./#/${path}${query ? `?${query}` : ''}`)
  await expect(page.locator(`section.page[data-page="${path}"]:not(.page--hidden)`)).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Lists and dialogs settle after their answers arrive; colours are read once transitions end.
  await page.waitForTimeout(300)
  // getAnimations covers CSS transitions too. A still page has an empty list, for which `every` is
  // true, so it passes at once; an endless animation on a screen would hold this wait until it
  // times out.
  await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running'))
}

/**
 * Splits the violations by impact: whatever is not critical or serious, a null impact included, is
 * only printed. The blocking ones come back as text, so an empty array means a pass, and a failed
 * toEqual([]) shows the rules and elements in its message.
 */
function report(screen: string, violations: Violation[]): string[] {
  const blocking = violations.filter(v => v.impact === 'critical' || v.impact === 'serious')
  const other = violations.filter(v => !blocking.includes(v))
  if (other.length) console.log(`${screen}: ${other.map(v => `${v.id} (${v.impact}, ${v.nodes.length})`).join(', ')}`)
  // One string per broken rule, with a further indented line for each element that breaks it.
  return blocking.map(v => `${screen}: ${v.id} (${v.impact}) ${v.help}\n  ${v.nodes.map(n => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('\n  ')}`)
}

test.describe('signed out', () => {
  // The public screens get a second audit without a session, in a fresh page per test; those
  // outside signedOutOnly are also checked signed in below.
  for (const screen of screens.filter(path => publicScreens.has(path))) {
    test(screen, async ({ page }) => {
      // There are no users here, so the query function gets an empty object. That works while the
      // public screens' entries ignore their argument, as the article's does; one that reads
      // `c.peer.id` would throw.
      await open(page, screen, queries[screen]?.({} as Context) ?? '')
      expect(report(`${screen} (signed out)`, await audit(page))).toEqual([])
    })
  }
})

test.describe('signed in', () => {
  // Filled by beforeAll. The loop below runs earlier, at collection, so only the test bodies may
  // read it.
  let context: Context

  test.beforeAll(async ({ browser }) => {
    const me = await newUser(browser, { verified: true, username: '无障碍甲' })
    const peer = await newUser(browser, { verified: true, username: '无障碍乙' })
    // The chat screen needs a real conversation, so one is made between the two users, and its id
    // goes into that screen's query as `group_id`.
    const created = await api(me, 'member/group/create', { member_id: peer.id })
    expect(created.code, created.msg).toBe(1)
    context = { me, peer, conversation: String(created.data) }
  })

  test.afterAll(async () => {
    // If beforeAll failed before the assignment, `context` is still undefined; the optional
    // chaining keeps the cleanup from adding an error of its own to the first one.
    await context?.me.context.close()
    await context?.peer.context.close()
  })

  for (const screen of screens.filter(path => !signedOutOnly.has(path))) {
    test(screen, async () => {
      // All signed-in screens share one page and one session, which saves a registration per
      // screen; what one screen leaves in storage is there for the next.
      const page = context.me.page
      await open(page, screen, queries[screen]?.(context) ?? '')
      expect(report(`${screen} (signed in)`, await audit(page))).toEqual([])
    })
  }
})

// Each dialog and sheet a screen opens, checked open and then audited with the rest of the page.
interface Opening { name: string, screen: string, query?: (c: Context) => string, open: (page: Page) => Promise<unknown>, dialog: (page: Page) => Locator }
const shown = (page: Page) => page.locator('section.page:not(.page--hidden)')
/**
 * `open` clicks inside the visible page, while `dialog` searches the whole document, so an overlay
 * is found wherever it is mounted. To cover another sheet, add an entry; the loop below turns each
 * into a test.
 */
const openings: Opening[] = [
  {
    name: 'the publish chooser of the tab bar',
    screen: 'pages/index/index',
    open: page => shown(page).locator('.tabbar [data-tab="3"]').click(),
    dialog: page => page.getByRole('dialog', { name: '请选择您要发布的组局分类' }),
  },
  {
    name: 'the sheet of a moment\'s "更多"',
    screen: 'pages/moments/moments',
    // Takes the first card in the list, so at least one moment has to exist; beforeAll publishes
    // one.
    open: page => shown(page).locator('article.moment [data-test="more"]').first().click(),
    dialog: page => page.locator('.van-action-sheet'),
  },
  {
    name: 'the dialog of "同城" without a place',
    screen: 'pages/moments/moments',
    open: page => shown(page).getByRole('tab', { name: '同城' }).click(),
    dialog: page => page.locator('.msg-box'),
  },
  {
    name: 'the gift sheet of a home page',
    screen: 'pages/user/homepage',
    query: c => `memberId=${c.peer.id}`,
    open: page => shown(page).locator('[data-test="gift-button"]').click(),
    dialog: page => page.locator('[data-test="gift-sheet"]'),
  },
  {
    name: 'the sheet of the own home page',
    screen: 'pages/user/homepage',
    query: c => `memberId=${c.me.id}`,
    open: page => shown(page).locator('[data-test="owner-more"]').click(),
    dialog: page => page.locator('.van-action-sheet'),
  },
  {
    name: 'the order sheet of the hall',
    screen: 'pages/hall/hall',
    open: page => shown(page).locator('[data-test="order"]').click(),
    dialog: page => page.locator('.van-action-sheet'),
  },
  {
    name: 'the confirmation of a feedback',
    screen: 'pages/user/feedback/feedback',
    open: page => shown(page).locator('[data-test="feedback-publish"]').click(),
    dialog: page => page.locator('.msg-box'),
  },
  {
    name: 'the log-out confirmation',
    screen: 'pages/user/settings/settings',
    // The exact match on the inner text picks the one row that says just this, not a row whose
    // label merely contains it.
    open: page => shown(page).locator('.settings__row').filter({ has: page.getByText('退出', { exact: true }) }).click(),
    dialog: page => page.locator('.msg-box'),
  },
  {
    name: 'the time picker of the publish form',
    screen: 'pages/release/release',
    query: () => 'type=1&name=%E9%A5%AD%E5%B1%80',
    open: page => shown(page).locator('[data-test="time-组局时间"]').click(),
    // The class alone fits any sheet that rises from the bottom; asking for a picker inside
    // narrows it to the time picker.
    dialog: page => page.locator('.van-popup--bottom').filter({ has: page.locator('.van-picker') }),
  },
]

test.describe('dialogs and sheets', () => {
  let context: Context

  test.beforeAll(async ({ browser }) => {
    const me = await newUser(browser, { verified: true, username: '无障碍丙' })
    const peer = await newUser(browser, { verified: true, username: '无障碍丁' })
    const published = await api(peer, 'member/discuss/addDiscuss', { content: '无障碍检查的动态', address: '人民广场', lat: '31.2304', lon: '121.4737' })
    expect(published.code, published.msg).toBe(1)
    // None of the openings reads the conversation, so no group is created and the field stays
    // empty.
    context = { me, peer, conversation: '' }
  })

  test.afterAll(async () => {
    await context?.me.context.close()
    await context?.peer.context.close()
  })

  for (const opening of openings) {
    test(opening.name, async () => {
      const page = context.me.page
      // Each from a fresh start: no sheet left open by the test before, and no place chosen, so
      // that "同城" asks for one.
      await open(page, opening.screen, opening.query?.(context) ?? '')
      // Storage belongs to an origin, so the app has to be open before the key can be removed. The
      // reload then makes the app start without it, and also drops any sheet that a hash change
      // would have left standing.
      await page.evaluate(() => localStorage.removeItem('local_location'))
      await page.reload()
      // `and` asks for one element that is both the visible page and the wanted screen, so the
      // click below can't land on another screen after the reload.
      await expect(shown(page).and(page.locator(`[data-page="${opening.screen}"]`))).toBeVisible()
      await page.waitForLoadState('networkidle')
      await opening.open(page)
      const dialog = opening.dialog(page)
      await expect(dialog).toBeVisible()
      // A second wait is needed because the click has started the sheet's own entrance; audited
      // halfway, its colours could be measured through a partly transparent layer.
      await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running'))
      expect(report(`${opening.screen}: ${opening.name}`, await audit(page))).toEqual([])
    })
  }
})

test('at double size the tab bar and the chat input bar stay on screen and usable', async ({ browser }) => {
  const me = await newUser(browser, { verified: true })
  const peer = await newUser(browser, { verified: true })
  const created = await api(me, 'member/group/create', { member_id: peer.id })
  const viewport = me.page.viewportSize()!
  // Measures the first match inside the visible page. The extra pixel allows for fractional
  // layout: in a viewport 390 wide, a right edge at 390.6 passes and one at 391.5 fails.
  const onScreen = async (selector: string) => {
    const box = (await me.page.locator(`section.page:not(.page--hidden) ${selector}`).first().boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 1)
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 1)
  }
  // Applied anew after each open, so the size holds whether the move kept the document or loaded a
  // new one.
  const doubled = () => me.page.evaluate(() => { document.documentElement.style.zoom = '2' })

  await open(me.page, 'pages/user/user')
  await doubled()
  for (const tab of [1, 2, 3, 4, 5]) await onScreen(`.tabbar [data-tab="${tab}"]`)
  // A real click, not just a measurement: Playwright refuses to click an element that something
  // else covers, so this shows that the enlarged tab can be used.
  await me.page.locator('section.page:not(.page--hidden) .tabbar [data-tab="2"]').click()
  await expect(me.page).toHaveURL(/chat_list/)

  await open(me.page, 'pages/user/chat/chat', `member_id=${peer.id}&group_id=${created.data}&self_id=${me.id}`)
  await doubled()
  await onScreen('[data-testid="text-input"]')
  await onScreen('[data-testid="faces-toggle"]')
  // Typing and sending at double size; the message has to appear on the visible page, which shows
  // that the bar works as well as fits.
  await me.page.locator('section.page:not(.page--hidden) [data-testid="text-input"] input').fill('放大后也能发送')
  await me.page.locator('section.page:not(.page--hidden) [data-testid="text-input"] input').press('Enter')
  await expect(me.page.locator('section.page:not(.page--hidden)').getByText('放大后也能发送')).toBeVisible()
  await me.context.close()
  await peer.context.close()
})

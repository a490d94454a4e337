// Speed of the conversation store against the floor of one bare localStorage read + JSON.parse of the
// same data, measured side by side in one run; then how many typical text records fit before the
// browser's storage quota refuses a write, and what the store does then.
//
//   node bench/chat.mjs            (from the repository root; Chromium for the quota from PATH or CHROMIUM_PATH)
//
// The store runs unchanged, loaded through Vite's module loader, over a plain in-memory localStorage
// (a browser's localStorage is an in-memory map written to disk behind the page's back, so a map is
// the fair stand-in for speed).
import { execFileSync } from 'node:child_process'
import { createServer as createHttpServer } from 'node:http'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { createServer } from 'vite'

const appRoot = fileURLToPath(new URL('../app/', import.meta.url))

/** localStorage over a Map; with a quota it refuses writes past `quota` characters of keys and values. */
class MemoryStorage {
  constructor(quota = Infinity) {
    /** @type {Map<string, string>} */
    this.map = new Map()
    this.quota = quota
    this.used = 0
  }

  get length() { return this.map.size }
  /** @param {number} i */
  key(i) { return [...this.map.keys()][i] ?? null }
  /** @param {string} key */
  getItem(key) { return this.map.get(key) ?? null }
  /**
   * @param {string} key
   * @param {unknown} value
   */
  setItem(key, value) {
    const text = String(value)
    const old = this.map.get(key)
    const next = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + text.length
    if (next > this.quota) {
      const error = new Error('The quota has been exceeded.')
      error.name = 'QuotaExceededError'
      throw error
    }
    this.map.set(key, text)
    this.used = next
  }

  /** @param {string} key */
  removeItem(key) {
    const old = this.map.get(key)
    if (old !== undefined) this.used -= key.length + old.length
    this.map.delete(key)
  }

  clear() {
    this.map.clear()
    this.used = 0
  }
}

globalThis.localStorage = new MemoryStorage()

const vite = await createServer({
  root: appRoot,
  configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
  optimizeDeps: { noDiscovery: true, include: [] },
})
const chat = await vite.ssrLoadModule('/src/config/chat.ts')
const { installPlatform } = await vite.ssrLoadModule('/src/platform/index.ts')
const { createWebStorage } = await vite.ssrLoadModule('/src/platform/storage/index.ts')
const { createEventBus } = await vite.ssrLoadModule('/src/platform/events/index.ts')

const USER = 57
let serial = 0
/** A typical text record as the chat screens build it. */
/**
 * @param {number} group
 * @param {number} from
 * @param {boolean | undefined} read
 */
function textRecord(group, from, read) {
  serial++
  /** @type {Record<string, unknown> & { id: string }} */
  const record = {
    method: 'send',
    group: String(group),
    send_user: from,
    id: `${(1_700_000_000_000 + serial).toString(36)}${serial.toString(36).padStart(6, '0')}a1b2c3d4e5f6a7b8`,
    type: 'text',
    content: '今晚七点老地方见，记得带上身份证',
    time: `2024/3/${1 + (serial % 28)} ${serial % 24}:${serial % 60}:${(serial * 7) % 60}`,
    avatar: `https://tovaro.example/uploads/avatar/${(from * 7919) % 100000}.jpg`,
    username: `用户${from}`,
  }
  if (read !== undefined) record.is_read = read
  return record
}

/**
 * @param {MemoryStorage} storage
 * @param {number} conversations
 * @param {number} perConversation
 */
function seed(storage, conversations, perConversation) {
  storage.clear()
  const list = []
  for (let c = 0; c < conversations; c++) {
    const group = 1000 + c
    list.push({ avatar: '', count: 0, group_id: group, user_id: 2000 + c, username: `用户${2000 + c}` })
    const records = []
    // One in ten unread, the rest read; every third record is our own.
    for (let r = 0; r < perConversation; r++) {
      const own = r % 3 === 0
      records.push(textRecord(group, own ? USER : 2000 + c, own || r % 10 !== 0))
    }
    storage.setItem(`talk_width_user_${group}${USER}`, JSON.stringify(records))
  }
  storage.setItem(`talk_list${USER}`, JSON.stringify(list))
  storage.setItem('userId', JSON.stringify(USER))
  storage.setItem('userToken', JSON.stringify('session'))
}

/** Median ms per call of `fn` over `rounds` rounds of `perRound` calls. */
/**
 * @param {(i: number) => void} fn
 * @param {number} perRound
 * @param {number} rounds
 */
function measure(fn, perRound, rounds) {
  /** @type {number[]} */
  const results = []
  for (let round = 0; round < rounds; round++) {
    const start = performance.now()
    for (let i = 0; i < perRound; i++) fn(i)
    results.push((performance.now() - start) / perRound)
  }
  results.sort((a, b) => a - b)
  return results[Math.floor(results.length / 2)]
}

// The store schedules a recount 100 ms after each record; it is measured on its own below, so the
// timers of the measured calls are dropped instead of running into the next measurement.
/**
 * @template T
 * @param {() => T} fn
 */
function withoutTimers(fn) {
  const real = globalThis.setTimeout
  globalThis.setTimeout = /** @type {typeof setTimeout} */ (/** @type {unknown} */ (() => 0))
  try {
    return fn()
  }
  finally {
    globalThis.setTimeout = real
  }
}

/**
 * @param {number} conversations
 * @param {number} perConversation
 */
function scenario(conversations, perConversation) {
  const storage = new MemoryStorage()
  globalThis.localStorage = storage
  installPlatform({ storage: createWebStorage(storage), events: createEventBus() })
  chat.restartChatStore()
  seed(storage, conversations, perConversation)
  const key = (/** @type {number} */ i) => `talk_width_user_${1000 + (i % conversations)}${USER}`

  const perRound = perConversation >= 1000 ? 20 : 100
  const rounds = 7
  const floorOne = () => measure(i => JSON.parse(storage.getItem(key(i)) ?? 'null'), perRound, rounds)
  const incoming = () => withoutTimers(() =>
    measure((/** @type {number} */ i) => chat.getNewMessages(textRecord(1000 + ((i * 7) % conversations), 2000, undefined)), perRound, rounds))

  const countRounds = perConversation >= 1000 ? 3 : 10
  const floorAll = () => measure(() => {
    const list = JSON.parse(storage.getItem(`talk_list${USER}`) ?? '[]')
    for (const entry of list) JSON.parse(storage.getItem(`talk_width_user_${entry.group_id}${USER}`) ?? 'null')
  }, 1, countRounds)
  const count = () => measure(() => chat.getUnReadedAllCount(), 1, countRounds)

  // Warm up, then alternate floor and operation so drift hits both alike.
  floorOne(); incoming(); floorAll(); count()
  /** @type {Record<'one' | 'incoming' | 'all' | 'count', number[]>} */
  const rows = { one: [], incoming: [], all: [], count: [] }
  for (let pass = 0; pass < 3; pass++) {
    rows.one.push(floorOne())
    rows.incoming.push(incoming())
    rows.all.push(floorAll())
    rows.count.push(count())
  }
  const best = (/** @type {number[]} */ xs) => Math.min(...xs)
  const counted = chat.getUnReadedAllCount()
  return {
    name: `${conversations} conversations x ${perConversation} records`,
    stored: `${(storage.used / 1e6).toFixed(1)}M chars`,
    lines: /** @type {[string, number, string, number][]} */ ([
      ['getNewMessages', best(rows.incoming), 'read + parse one conversation', best(rows.one)],
      [`getUnReadedAllCount (= ${counted})`, best(rows.count), 'read + parse list and all conversations', best(rows.all)],
    ]),
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    }
    catch {}
  }
  return ''
}

/** Largest number of typical text records one conversation key holds in Chromium's localStorage. */
/** @param {Record<string, unknown>[]} sample */
async function chromiumQuota(sample) {
  const executablePath = findChromium()
  if (!executablePath) return null
  const { chromium } = await import('playwright-core')
  const http = createHttpServer((_, res) => res.end('<!doctype html><title>quota</title>'))
  await new Promise(resolve => http.listen(0, '127.0.0.1', () => resolve(undefined)))
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (http.address()).port}/`)
    return await page.evaluate((records) => {
      const key = 'talk_width_user_80357'
      localStorage.clear()
      localStorage.setItem('talk_list57', JSON.stringify([{ group_id: 803 }]))
      const text = (/** @type {number} */ n) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ ...records[i % records.length], id: `${records[i % records.length]?.id}${i}` })))
      const fits = (/** @type {number} */ n) => {
        try {
          localStorage.setItem(key, text(n))
          return true
        }
        catch {
          return false
        }
      }
      let lo = 0
      let hi = 1024
      while (fits(hi)) { lo = hi; hi *= 2 }
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1
        if (fits(mid)) lo = mid
        else hi = mid
      }
      fits(lo)
      const chars = [...Array(localStorage.length).keys()].reduce((sum, i) => {
        const k = localStorage.key(i) ?? ''
        return sum + k.length + (localStorage.getItem(k) ?? '').length
      }, 0)
      localStorage.clear()
      return { records: lo, chars, recordChars: Math.round(text(lo).length / lo) }
    }, sample)
  }
  finally {
    await browser.close()
    http.close()
  }
}

/** Fills the store to the quota through its own handler and reports what it does at the refusal. */
/** @param {number} quotaChars */
function atQuota(quotaChars) {
  const storage = new MemoryStorage(quotaChars)
  globalThis.localStorage = storage
  const events = createEventBus()
  let announced = 0
  events.$on('new_msg', () => announced++)
  installPlatform({ storage: createWebStorage(storage), events })
  chat.restartChatStore()
  storage.setItem('userId', JSON.stringify(USER))
  storage.setItem('userToken', JSON.stringify('session'))
  // Start close to the limit; the last stretch goes through getNewMessages one record at a time.
  const one = JSON.stringify(textRecord(803, 2000, false)).length + 1
  const start = Math.max(0, Math.floor(quotaChars / one) - 400)
  const seeded = Array.from({ length: start }, () => textRecord(803, 2000, false))
  storage.setItem(`talk_width_user_803${USER}`, JSON.stringify(seeded))
  storage.setItem(`talk_list${USER}`, JSON.stringify([{ group_id: 803 }]))
  let handled = 0
  let before = 0
  return withoutTimers(() => {
    for (;;) {
      before = chat.getUserAllTalkRecord(803).length
      const announcedBefore = announced
      chat.getNewMessages(textRecord(803, 2000, undefined))
      if (announced === announcedBefore) break
      handled++
    }
    const after = chat.getUserAllTalkRecord(803).length
    const saved = chat.saveUserTalkRecord(803, textRecord(803, 2000, undefined))
    return { records: before, kept: after === before, saved, unread: chat.getUnReadedAllCount(), handled }
  })
}

const pad = (/** @type {unknown} */ text, /** @type {number} */ n) => String(text).padEnd(n)
for (const [c, r] of [[50, 200], [200, 1000]]) {
  const result = scenario(c, r)
  console.log(`\n${result.name} (${result.stored} stored)`)
  for (const [op, ms, floorName, floor] of result.lines) {
    console.log(`  ${pad(op, 30)} ${ms.toFixed(3).padStart(9)} ms/op   floor (${floorName}) ${floor.toFixed(3).padStart(9)} ms   ratio ${(ms / floor).toFixed(2)}x`)
  }
}

const quota = await chromiumQuota([textRecord(803, 2000, false), textRecord(803, USER, true)])
console.log('\nStorage quota')
let budget = 5 * 1024 * 1024
if (quota) {
  console.log(`  Chromium's localStorage refuses a write past ${quota.records} typical text records in one conversation`)
  console.log(`  (${quota.recordChars} chars per stored record; ${(quota.chars / 1e6).toFixed(2)}M chars of keys and values in all).`)
  budget = quota.chars
}
else {
  console.log('  Chromium not found; assuming the common 5 Mi-character budget.')
}
const full = atQuota(budget)
console.log(`  With that budget the store held ${full.records} records in one conversation (the last ${full.handled} taken through getNewMessages);`)
console.log(`  the next one was refused: getNewMessages stored nothing, moved nothing and raised no new_msg (history ${full.kept ? 'unchanged' : 'CHANGED'}),`)
console.log(`  saveUserTalkRecord returned ${full.saved}, and counting still works (${full.unread} unread).`)

await vite.close()

#!/usr/bin/env node
// Lighthouse (mobile preset: slow 4G, 4× slower CPU) on the four tabs of the built client (home,
// moments, me, the chat list), served by the real server on a fresh demo database, in two states:
// a first visit (nothing stored) and the user who comes back (a demo user's session put into the
// page's storage before the run). Every run starts with a cold cache: the browser's cache, the
// service worker and its caches are cleared, and the storage holds exactly the state's values.
// Prints the median of RUNS runs per tab: score, FCP, LCP, TBT, time to interactive, CLS, bytes over
// the wire, and the scripts and stylesheets asked for before the largest paint (the first screen's
// own); then each goal's figure with "met" or "short".
// Lighthouse's time to interactive is simulated: 0.45 of an optimistic graph (scripts and stylesheets
// only) plus 0.55 of a pessimistic one (every request), each ending with its last long task (over
// 50 ms at the 4× slower CPU). Both are printed apart, with when the app's entry has arrived in each
// ("entry in"), which tells waiting for the network from the main thread's work.
// With BENCH_BEFORE set to another checkout (its client built), both are measured side by side in
// the same run, taking turns run by run, and the ratios printed.
//
// Lighthouse stays out of the workspaces (it brings a few hundred packages no test needs):
//   npm install --prefix /tmp/bench-tools --no-save lighthouse@12
//   npm run build -w app
//   BENCH_TOOLS=/tmp/bench-tools [BENCH_BEFORE=/path/to/checkout] [RUNS=3] node bench/lighthouse.mjs
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { demoServer } from './machine.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tools = createRequire(join(process.env.BENCH_TOOLS ?? root, 'package.json'))
const { default: lighthouse } = await import(pathToFileURL(tools.resolve('lighthouse')).href)
const chromeLauncher = await import(pathToFileURL(tools.resolve('chrome-launcher')).href)
const puppeteer = await import(pathToFileURL(tools.resolve('puppeteer-core')).href)
// The simulation's timings of the last run, by graph (Lighthouse keeps them for its own debugging).
const { Simulation } = await import(pathToFileURL(join(dirname(tools.resolve('lighthouse')), 'lib/lantern/lantern.js')).href)
const RUNS = Number(process.env.RUNS ?? 3)
// STATES="signed in" measures that state alone (while iterating on it).
const STATES = /** @type {('signed out' | 'signed in')[]} */ ((process.env.STATES ?? 'signed out,signed in').split(',').map(state => state.trim()))
const TABS = [
  ['home', '#/pages/index/index'],
  ['moments', '#/pages/moments/moments'],
  ['me', '#/pages/user/user'],
  ['chats', '#/pages/user/chat/chat_list'],
]
// A demo account with conversations, moments and follows of its own (the server's demo seed).
const DEMO_USER = { phone: '13800000001', password: process.env.DEMO_PASSWORD || 'tovaro123' }
/** The goals, in ms: [state, metric, at most]. A first visit's time to interactive has none of its own. */
const GOALS = /** @type {const} */ ([
  ['signed out', 'lcp', 1200],
  ['signed in', 'lcp', 1500],
  ['signed in', 'tti', 2000],
])

/**
 * @typedef {{ score: number, fcp: number, lcp: number, tbt: number, tti: number, cls: number, bytes: number, jsCss: number, entryOpt: number, taskOpt: number, entryPess: number, taskPess: number }} Metrics
 * @typedef {{ port: number }} Chrome
 */

/**
 * The storage of the page's origin emptied, then given `values` (JSON, as the app stores them).
 * Lighthouse itself clears the caches and the worker before its run and leaves this storage alone.
 * @param {Chrome} chrome
 * @param {string} origin
 * @param {Record<string, unknown>} values
 */
async function prepareStorage(chrome, origin, values) {
  const browser = await puppeteer.default.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const page = await browser.newPage()
    // A file of the origin, not the page: nothing of the app runs and writes into the storage.
    await page.goto(new URL('manifest.webmanifest', origin).href)
    const cdp = await page.createCDPSession()
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(origin).origin, storageTypes: 'all' })
    await page.evaluate((/** @type {Record<string, unknown>} */ entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, values)
    await page.close()
  }
  finally {
    await browser.disconnect()
  }
}

/**
 * The session values a sign-in stores, for the demo user.
 * @param {string} origin
 * @returns {Promise<Record<string, unknown>>}
 */
async function signIn(origin) {
  const answer = await fetch(new URL('api/member/user/login', origin), { method: 'POST', body: new URLSearchParams(DEMO_USER) })
  const { code, msg, data } = /** @type {{ code: number, msg: string, data: { token: string, id: number } }} */ (await answer.json())
  if (code !== 1) throw new Error(`the demo user could not sign in: ${msg}`)
  return { userToken: data.token, userId: data.id, myUsername: `tovaro_${data.id}` }
}

/**
 * @param {Chrome} chrome
 * @param {string} url
 * @returns {Promise<Metrics>}
 */
async function measure(chrome, url) {
  const { lhr } = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
  const audit = (/** @type {string} */ id) => lhr.audits[id]?.numericValue ?? NaN
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  // The first screen's own: what the page asks for later (the other tabs' code, once it is open) is not
  // part of what the user waits for.
  const drawnBy = lhr.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? Infinity
  const scriptsAndStyles = requests
    .filter((/** @type {{ resourceType: string, networkRequestTime: number, transferSize?: number }} */ r) => (r.resourceType === 'Script' || r.resourceType === 'Stylesheet') && r.networkRequestTime <= drawnBy)
    .reduce((/** @type {number} */ sum, /** @type {{ transferSize?: number }} */ r) => sum + (r.transferSize ?? 0), 0)
  const optimistic = simulated('optimisticInteractive')
  const pessimistic = simulated('pessimisticInteractive')
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    // When the screen answers taps: a first visit's picture is drawn before the app's code has run.
    tti: audit('interactive'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
    jsCss: scriptsAndStyles,
    entryOpt: optimistic.entry,
    taskOpt: optimistic.task,
    entryPess: pessimistic.entry,
    taskPess: pessimistic.task,
  }
}

/**
 * When the entry script has arrived and when the last long task ends, in one of the simulated graphs.
 * @param {string} graph
 */
function simulated(graph) {
  /** @type {Map<{ type: string, request?: { url: string, resourceType?: string } }, { startTime: number, endTime: number }> | undefined} */
  const timings = Simulation.Simulator.allNodeTimings.get(graph)
  let entry = NaN
  let task = NaN
  for (const [node, { startTime, endTime }] of timings ?? []) {
    if (node.type === 'network' && /\/assets\/index-[^/]*\.js$/.test(node.request?.url ?? '')) entry = endTime
    if (node.type === 'cpu' && endTime - startTime > 50 && (Number.isNaN(task) || endTime > task)) task = endTime
  }
  return { entry, task }
}

// A run with no long task at all has NaN there: it sorts first, as the best a run can be.
const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => (Number.isNaN(a) ? -Infinity : a) - (Number.isNaN(b) ? -Infinity : b))[Math.floor(values.length / 2)]

/**
 * Every case measured on each checkout in turn, run by run, so that a machine busier in one stretch
 * weighs on both alike.
 * @param {Chrome} chrome
 * @param {[string, string][]} targets label and checkout
 * @returns {Promise<[string, Record<string, Metrics & { lcpRuns: string }>][]>}
 */
async function measureCheckouts(chrome, targets) {
  const servers = await Promise.all(targets.map(([, checkout]) => demoServer({ checkout })))
  try {
    const sessions = await Promise.all(servers.map(server => signIn(server.url)))
    /** @type {Record<string, Metrics & { lcpRuns: string }>[]} */
    const results = targets.map(() => ({}))
    for (const state of STATES) {
      for (const [tab, hash] of TABS) {
        /** @type {Metrics[][]} */
        const runs = targets.map(() => [])
        for (let i = 0; i < RUNS; i++) {
          for (const [at, server] of servers.entries()) {
            await prepareStorage(chrome, server.url, state === 'signed in' ? sessions[at] ?? {} : {})
            runs[at]?.push(await measure(chrome, server.url + hash))
          }
        }
        for (const [at, own] of runs.entries()) {
          const keys = /** @type {(keyof Metrics)[]} */ (Object.keys(own[0] ?? {}))
          const medians = /** @type {Metrics} */ (Object.fromEntries(keys.map(key => [key, median(own.map(run => run[key]))])))
          const into = results[at]
          if (into) into[`${tab} ${state}`] = { ...medians, lcpRuns: own.map(run => (run.lcp / 1000).toFixed(2)).join(' ') }
        }
      }
    }
    return targets.map(([label], at) => [label, results[at] ?? {}])
  }
  finally {
    await Promise.all(servers.map(server => server.close()))
  }
}

const s = (/** @type {number} */ ms) => `${(ms / 1000).toFixed(2)} s`
const task = (/** @type {number} */ ms) => (Number.isNaN(ms) ? 'none' : s(ms))
const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(0)} KiB`
const WIDTH = 32
const row = (/** @type {string} */ label, /** @type {Metrics & { lcpRuns: string }} */ m) => `${label.padEnd(WIDTH)} ${String(m.score).padStart(5)} ${s(m.fcp).padStart(8)} ${s(m.lcp).padStart(8)} ${`${Math.round(m.tbt)} ms`.padStart(8)} ${s(m.tti).padStart(8)} ${m.cls.toFixed(3).padStart(6)} ${kib(m.bytes).padStart(9)} ${kib(m.jsCss).padStart(9)}   ${m.lcpRuns}`

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  /** @type {[string, string][]} */
  const targets = [['this checkout', root]]
  if (process.env.BENCH_BEFORE) targets.unshift(['before', process.env.BENCH_BEFORE])
  const measured = await measureCheckouts(chrome, targets)
  console.log(`Lighthouse mobile preset, median of ${RUNS} runs`)
  console.log(`${'tab, state / build'.padEnd(WIDTH)} ${'score'.padStart(5)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)} ${'TTI'.padStart(8)} ${'CLS'.padStart(6)} ${'bytes'.padStart(9)} ${'JS+CSS'.padStart(9)}   LCP of each run`)
  const cases = Object.keys(measured[0]?.[1] ?? {})
  for (const name of cases) {
    for (const [label, results] of measured) console.log(row(`${name} ${label}`, results[name]))
    if (measured.length === 2) {
      const [before, after] = measured.map(([, results]) => results[name])
      console.log(`${`${name} after/before`.padEnd(WIDTH)} ${''.padStart(5)} ${(after.fcp / before.fcp).toFixed(2).padStart(8)} ${(after.lcp / before.lcp).toFixed(2).padStart(8)} ${''.padStart(8)} ${(after.tti / before.tti).toFixed(2).padStart(8)} ${''.padStart(6)} ${(after.bytes / before.bytes).toFixed(2).padStart(9)} ${(after.jsCss / before.jsCss).toFixed(2).padStart(9)}`)
    }
  }
  console.log('\nTime to interactive, simulated (median of the runs): the entry in / the last long task over')
  for (const name of cases) {
    for (const [label, results] of measured) {
      const m = results[name]
      console.log(`${`${name} ${label}`.padEnd(WIDTH)} optimistic ${s(m.entryOpt)} / ${task(m.taskOpt)}   pessimistic ${s(m.entryPess)} / ${task(m.taskPess)}`)
    }
  }
  console.log('\nGoals (median of the runs)')
  for (const [state, metric, most] of GOALS) {
    if (!STATES.includes(state)) continue
    for (const [tab] of TABS) {
      const figures = measured.map(([label, results]) => {
        const figure = results[`${tab} ${state}`]?.[metric] ?? NaN
        return `${label} ${s(figure)} ${figure <= most ? 'met' : 'short'}`
      })
      console.log(`${`${tab} ${state} ${metric.toUpperCase()} ≤ ${s(most)}`.padEnd(WIDTH + 6)} ${figures.join('   ')}`)
    }
  }
}
finally {
  await chrome.kill()
}

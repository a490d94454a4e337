// Time to the home feed's first outing card in Chromium, on a slow phone connection (CDP network
// emulation: 400 ms round trip, 400 kbit/s down, 4x slower CPU) side by side in one run with the same
// page unthrottled, each over a cold cache in a fresh browser context.
//
//   npm run build -w app && node bench/first-card.mjs     (BENCH_ROUNDS to tune; Chromium from PATH or CHROMIUM_PATH)
//
// The server is the demo one on a fresh database (seeded outings around the default location), serving the built client.
import { chromium } from 'playwright-core'
import { chromiumPath, demoServer } from './machine.mjs'

const rounds = Number(process.env.BENCH_ROUNDS || 5)

const PROFILES = {
  'slow phone': { network: { offline: false, latency: 400, downloadThroughput: 400 * 1024 / 8, uploadThroughput: 400 * 1024 / 8 }, cpu: 4 },
  'unthrottled': { network: null, cpu: 1 },
}

/** Milliseconds from the start of navigation to the first card on screen. */
/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ network: { offline: boolean, latency: number, downloadThroughput: number, uploadThroughput: number } | null, cpu: number }} profile
 */
async function firstCard(browser, url, profile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network)
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu })
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator('[data-test=social]').first().waitFor({ state: 'visible', timeout: 120_000 })
  const ms = await page.evaluate(() => performance.now())
  await context.close()
  return ms
}

const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const server = await demoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const url = `${server.url}#/pages/index/index`
  const times = Object.fromEntries(Object.keys(PROFILES).map(name => [name, /** @type {number[]} */ ([])]))
  // Interleaved, so both profiles see the same machine load.
  for (let round = 0; round < rounds; round++) {
    for (const [name, profile] of Object.entries(PROFILES)) times[name].push(await firstCard(browser, url, profile))
  }
  for (const [name, values] of Object.entries(times)) {
    console.log(`${name.padEnd(12)} first card: median ${median(values).toFixed(0)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${rounds} cold loads)`)
  }
  console.log(`slow phone / unthrottled: ${(median(times['slow phone']) / median(times.unthrottled)).toFixed(1)}x`)
}
finally {
  await browser.close()
  await server.close()
}

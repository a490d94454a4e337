#!/usr/bin/env node
// Takes the kept screens a start draws before the app's code arrives (app/build/kept-screens/):
// builds the client, serves it with the real server on a fresh demo database, opens each kept screen
// in the machine's Chromium, and keeps what the app drew: once with nothing stored (a first visit),
// once signed in with no answer of the server given (what a signed-in start draws before its answers
// come; parts shown only by a stored switch are drawn, the opening drops them). The files are committed;
// the browser tests fail when one no longer matches what its screen draws. Run it after changing one:
//
//   npm run kept-screens
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptScreen, openingScreens } from '../app/build/screens.ts'
import { keptRowsFile, keptScreenFile, rowKind } from '../app/build/shell.ts'
import { KEYS } from '../app/src/platform/storage/keys.ts'
import { chromiumPath, demoServer } from '../bench/machine.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test')

const build = () => {
  const done = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (done.status !== 0) throw new Error('the client build failed')
}

build()
const server = await demoServer()
// A session the server never hears of (no answer is given), and the stored switches every part
// shown by one is drawn with.
const SIGNED_IN_STORAGE = { [KEYS.token]: 'kept-screen', [KEYS.userId]: 1, [KEYS.imUserName]: 'tovaro_1', [KEYS.honorStatus]: 1 }
/** @param {Record<string, unknown>} values */
function keptSignedInStorage(values) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
}
const origin = new URL(server.url).origin

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const state of /** @type {const} */ (['first visit', 'signed in'])) {
    for (const screen of openingScreens.filter(hint => hint.kept)) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      if (state === 'signed in') await context.addInitScript(keptSignedInStorage, SIGNED_IN_STORAGE)
      const page = await context.newPage()
      // Answers the kept screen is taken without are never given: signed in, none is.
      const withheld = (/** @type {URL} */ url) => url.pathname.startsWith('/api/') && (state === 'signed in' || (screen.keptWithout ?? []).some(path => url.pathname.endsWith(`/${path}`)))
      await page.route(withheld, () => {})
      await page.goto(`${origin}/#/${screen.path}`)
      await page.waitForSelector('#app > main:not([inert])')
      await page.waitForFunction(() => [...document.images].every(image => image.complete))
      await page.waitForTimeout(1000)
      const file = keptScreenFile(screen.path, state)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, `${keptScreen(await page.locator('#app').innerHTML(), origin)}\n`)
      console.log(`kept ${screen.path} (${state}) → ${file}`)
      await context.close()
    }
  }
  // The row templates of an early list: the screen signed in, its list answered with one sample row
  // (every text and address a mark the opening fills in), every other answer withheld; the first row
  // as the screen drew it, by the sample's kind.
  for (const screen of openingScreens.filter(hint => hint.kept && hint.early)) {
    const early = /** @type {import('../app/build/shell.ts').EarlyList} */ (screen.early)
    /** @type {Record<string, string>} */
    const rows = {}
    for (const sample of early.samples) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      await context.addInitScript(keptSignedInStorage, SIGNED_IN_STORAGE)
      const page = await context.newPage()
      await page.route((/** @type {URL} */ url) => url.pathname.startsWith('/api/'), (/** @type {{ request: () => { url: () => string }, fulfill: (answer: { contentType: string, body: string }) => Promise<void> }} */ route) => new URL(route.request().url()).pathname.endsWith(`/${early.path}`)
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: [sample] }) })
        : undefined)
      const answered = page.waitForResponse((/** @type {{ url: () => string }} */ response) => response.url().endsWith(`/${early.path}`))
      await page.goto(`${origin}/#/${screen.path}`)
      await answered
      const first = page.locator('#app > main:not([inert]) [data-opening="rows"] > :first-child')
      await first.waitFor()
      await page.waitForTimeout(500)
      rows[rowKind(sample, early.kinds)] = keptScreen(await first.evaluate((/** @type {Element} */ element) => element.outerHTML), origin)
      await context.close()
    }
    const file = keptRowsFile(screen.path)
    writeFileSync(file, `${JSON.stringify(rows, null, 2)}\n`)
    console.log(`kept the rows of ${screen.path} → ${file}`)
  }
}
finally {
  await browser.close()
  await server.close()
}
// The build again, now with the kept screens.
build()

#!/usr/bin/env node
// Takes the pictures a first visit draws before the app's code arrives (app/build/openings/): builds
// the client, serves it with the real server on a fresh demo database, opens each first-visit screen
// in the machine's Chromium with nothing stored, and keeps what the app drew. The files are committed;
// the browser tests fail when one no longer matches what its screen draws. Run it after changing one:
//
//   npm run openings
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptPicture, openingScreens } from '../app/build/screens.ts'
import { openingPictureFile } from '../app/build/shell.ts'
import { chromiumPath, demoServer } from '../bench/machine.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test')

const build = () => {
  const done = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (done.status !== 0) throw new Error('the client build failed')
}

build()
const server = await demoServer()
const origin = new URL(server.url).origin

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const screen of openingScreens.filter(hint => hint.firstVisit)) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Answers the picture is taken without are never given.
    for (const path of screen.pictureWithout ?? []) await page.route(url => url.pathname.endsWith(`/${path}`), () => {})
    await page.goto(`${origin}/#/${screen.path}`)
    await page.waitForSelector('#app > main:not([inert])')
    await page.waitForFunction(() => [...document.images].every(image => image.complete))
    await page.waitForTimeout(1000)
    const file = openingPictureFile(screen.path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, `${keptPicture(await page.locator('#app').innerHTML(), origin)}\n`)
    console.log(`kept ${screen.path} → ${file}`)
    await context.close()
  }
}
finally {
  await browser.close()
  await server.close()
}
// The build again, now with the pictures.
build()

#!/usr/bin/env node
// Takes the pictures a first visit draws before the app's code arrives (app/build/openings/): builds
// the client, serves it with the real server on a fresh demo database, opens each first-visit screen
// in the machine's Chromium with nothing stored, and keeps what the app drew. The files are committed;
// the browser tests fail when one no longer matches what its screen draws. Run it after changing one:
//
//   npm run openings
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptPicture, openingScreens } from '../app/build/screens.ts'
import { openingPictureFile } from '../app/build/shell.ts'
import { chromiumPath, freePort } from '../bench/machine.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test')

const build = () => {
  const done = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (done.status !== 0) throw new Error('the client build failed')
}

build()
const data = mkdtempSync(join(tmpdir(), 'tovaro-openings-'))
const port = await freePort()
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'serve'], {
  cwd: root,
  stdio: 'ignore',
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', DATA_DIR: data, STATIC_DIR: join(root, 'app/dist'), DATABASE_URL: '' },
})
const origin = `http://127.0.0.1:${port}`
for (let i = 0; !(await fetch(origin).then(r => r.ok, () => false)); i++) {
  if (i > 300) throw new Error('the server did not start')
  await new Promise(resolve => setTimeout(resolve, 100))
}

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
  server.kill('SIGTERM')
  await new Promise(resolve => server.once('exit', resolve))
  rmSync(data, { recursive: true, force: true })
}
// The build again, now with the pictures.
build()

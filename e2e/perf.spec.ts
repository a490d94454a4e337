// The installed app: its manifest and service worker, starting without a network, switching to a new
// build only after the user agrees, and the compression and caching of what the server sends.
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { type AddressInfo, createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { newUser } from './fixtures'

const root = join(import.meta.dirname, '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * A server of its own over a copy of the built client, so a test can deploy a "next build" into it
 * without touching what the other tests are served.
 */
async function ownServer(): Promise<{ url: string, dist: string, close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-perf-'))
  const dist = join(dir, 'dist')
  cpSync(join(root, 'app/dist'), dist, { recursive: true })
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'serve'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO: '', DATA_DIR: join(dir, 'data'), STATIC_DIR: dist, DATABASE_URL: '' },
  })
  const url = `http://127.0.0.1:${port}/`
  await expect.poll(async () => fetch(url).then(answer => answer.status, () => 0), { timeout: 30_000 }).toBe(200)
  return {
    url,
    dist,
    async close() {
      const ended = new Promise(resolve => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Opens the app and waits until its service worker has kept the shell. */
async function installed(context: BrowserContext, url = './'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  return page
}

const workerState = (page: Page) => page.evaluate(async () => {
  const registration = await navigator.serviceWorker.getRegistration()
  return {
    active: registration?.active?.scriptURL ?? '',
    waiting: !!registration?.waiting,
    controlled: !!navigator.serviceWorker.controller,
    caches: (await caches.keys()).filter(name => name.startsWith('tovaro-shell-')),
  }
})

test('the app is installable: a valid manifest with icons, and a service worker in control', async ({ context }) => {
  const page = await installed(context)
  const manifestUrl = await page.locator('link[rel=manifest]').getAttribute('href')
  const manifest = await (await page.request.get(manifestUrl!)).json() as { name: string, theme_color: string, display: string, icons: Array<{ src: string, sizes: string }> }
  expect(manifest).toMatchObject({ name: 'Tovaro', theme_color: '#ffffff', display: 'standalone' })
  for (const icon of manifest.icons) {
    const answer = await page.request.get(icon.src)
    expect(answer.headers()['content-type'], icon.src).toBe('image/png')
    // PNG width and height sit at bytes 16..23 of the header.
    const body = await answer.body()
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
  }
  const cdp = await context.newCDPSession(page)
  const { errors } = await cdp.send('Page.getAppManifest') as { errors: Array<{ message: string }> }
  expect(errors).toEqual([])
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: Array<{ errorId: string }> }
  // Test browsers run incognito, where no app installs; every other reason would show here.
  expect(installabilityErrors.filter(error => error.errorId !== 'in-incognito')).toEqual([])
  expect((await workerState(page)).active).toMatch(/\/sw\.js$/)
  expect((await page.request.get('./favicon.ico')).headers()['content-type']).toBe('image/vnd.microsoft.icon')
  // The tab's own icon comes inside the page: no request for it beside the first screen's files.
  expect(await page.locator('link[rel=icon]').getAttribute('href')).toMatch(/^data:image\/png;base64,/)
})

test('after one visit the app opens without a network, shows its shell and the offline notice, and never keeps API answers', async ({ context }) => {
  const page = await installed(context)
  await page.reload()
  expect((await workerState(page)).controlled).toBe(true)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  await expect(page.getByText('网络开小差了').first()).toBeVisible()
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  expect(kept).toContain('/index.html')
  expect(kept.filter(path => /^\/(api|im|uploads)\b/.test(path))).toEqual([])
  // Nor the answers the server put into the page: a start from the cache asks for them afresh.
  const keptPage = await page.evaluate(async () => {
    const kept = (await caches.match('/index.html'))!
    return { text: await kept.text(), policy: kept.headers.get('Content-Security-Policy') }
  })
  expect(keptPage.text).toContain('<div id="app">')
  expect(keptPage.text).not.toContain('id="embedded-answers"')
  // Served from the cache, the page keeps the server's security policy.
  expect(keptPage.policy).toContain("script-src 'self'")
  await context.setOffline(false)
})

test('a new build waits for the next start and takes over only after the user agrees', async ({ context }) => {
  const server = await ownServer()
  try {
    const page = await installed(context, server.url)
    const first = await workerState(page)
    // The next build is deployed: the served worker changes, and its cache name with it.
    const worker = join(server.dist, 'sw.js')
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/tovaro-shell-([0-9a-f]+)/, 'tovaro-shell-$1next'))
    rmSync(`${worker}.br`, { force: true })
    rmSync(`${worker}.gz`, { force: true })
    await page.reload()
    await expect.poll(async () => (await workerState(page)).waiting).toBe(true)
    // The running build goes on: nothing is asked in the middle of use.
    await expect(page.getByText('发现新版本，是否更新？')).toHaveCount(0)

    // Next start: asked; a no keeps the running build.
    await page.reload()
    const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本，是否更新？' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // The new build stays waiting beside the running one, whose files are still kept.
    expect(await workerState(page)).toMatchObject({ waiting: true, controlled: true, caches: expect.arrayContaining(first.caches) })

    // The start after that asks again; a yes switches and reloads once.
    await page.reload()
    const reloaded = page.waitForEvent('load')
    await dialog.getByRole('button', { name: '确定' }).click()
    await reloaded
    await expect.poll(async () => (await workerState(page)).caches).toEqual([`${first.caches[0]}next`])
    const after = await workerState(page)
    expect(after).toMatchObject({ waiting: false, controlled: true })
    await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  }
  finally {
    await server.close()
  }
})

test('hashed assets come compressed and cached for good; the page and pictures revalidate', async ({ page }) => {
  const assets: Array<{ url: string, encoding?: string, cache?: string }> = []
  page.on('response', async (response) => {
    if (!/\/assets\/.+\.(js|css)$/.test(response.url())) return
    const headers = await response.allHeaders()
    assets.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] })
  })
  const answer = await page.goto('./')
  expect(answer?.headers()['cache-control']).toBe('no-cache')
  // The app itself, not the first visit's picture of it drawn before its code.
  await expect(page.locator('#app > main:not([inert])')).toBeAttached()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  await expect.poll(() => assets.length).toBeGreaterThan(1)
  for (const asset of assets) {
    expect(asset.encoding, asset.url).toMatch(/^(br|gzip)$/)
    expect(asset.cache, asset.url).toBe('public, max-age=31536000, immutable')
  }
  const picture = await page.request.get('./static/login/login.webp')
  expect(picture.headers()['cache-control']).toBe('public, max-age=86400')
  expect(picture.headers().etag).toBeTruthy()
  expect((await page.request.get('./static/missing.png')).status()).toBe(404)
})

test('a 12-megapixel photo over the upload limit is shrunk in the phone and uploaded', async ({ browser }) => {
  const me = await newUser(browser)
  const { page } = me
  // A noisy 4000×3000 JPEG at high quality: as heavy as a phone camera's and over the server's 10 MB.
  const photo = Buffer.from(await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const context = canvas.getContext('2d')!
    const pixels = context.createImageData(4000, 3000)
    let seed = 7
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23
    }
    context.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>(resolve => canvas.toBlob(b => resolve(b!), 'image/jpeg', 0.98))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }), 'base64')
  expect(photo.length).toBeGreaterThan(10 * 1024 * 1024)

  await page.goto('./#/pages/user/feedback/feedback')
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test=feedback-add]').click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const uploaded = page.waitForResponse(answer => answer.url().includes('/member/file/upFile'))
  const envelope = await (await uploaded).json() as { code: number, data: string }
  expect(envelope.code).toBe(1)
  await expect(page.locator('[data-test=feedback-picture]')).toHaveCount(1)
  await expect(page.locator('[data-test=upload-tile]')).toHaveCount(0)

  const stored = await page.request.get(envelope.data)
  expect((await stored.body()).length).toBeLessThan(10 * 1024 * 1024)
  const size = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob())
    return `${bitmap.width}x${bitmap.height}`
  }, envelope.data)
  expect(size).toBe('2048x1536')
  await me.context.close()
})

test('the page runs no inline script but its own opening, named by the policy; a start asks at once for the code and top pictures of the screen it opens', async ({ page }) => {
  const hinted = () => page.locator('link[rel=modulepreload], link[rel=preload][as=image]').evaluateAll(links => links.map(link => new URL((link as HTMLLinkElement).href).pathname))
  const answer = await page.goto('./#/pages/user/user')
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
  // The answers the server brings in the page are data, not script.
  const inline = await page.locator('script:not([src]):not([type="application/json"])').evaluateAll(scripts => scripts.map(script => script.textContent ?? ''))
  expect(inline).toHaveLength(1)
  const policy = (await answer!.allHeaders())['content-security-policy']!
  const scriptSources = policy.split('; ').find(part => part.startsWith('script-src'))!.split(' ')
  expect(scriptSources).toEqual(["script-src", "'self'", `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`])
  expect(await hinted()).toEqual(expect.arrayContaining(['/static/user/order_1.webp', expect.stringMatching(/^\/assets\/user-[\w-]+\.js$/)]))

  // Not signed in, the moments tab sends the visitor on to the login screen: its picture comes at once too.
  await page.goto('about:blank')
  await page.goto('./#/pages/moments/moments')
  await expect(page.locator('.auth-header__image')).toBeVisible()
  expect(await hinted()).toEqual(expect.arrayContaining(['/static/login/login.webp', expect.stringMatching(/^\/assets\/login-[\w-]+\.js$/)]))
})

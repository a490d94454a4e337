#!/usr/bin/env node
// Time to upload a 12-megapixel (4000×3000) JPEG from the feedback form on a slow phone (slow 4G:
// 150 ms, 1.6 Mbit/s down, 750 kbit/s up; CPU 4× slower), side by side in one run:
//   as chosen  the photo sent as it is (what the app did before pictures shrank in the phone)
//   shrunk     the form's own path: chosen, drawn again in the phone, uploaded
// Against the real server on a fresh demo database, with the built client:
//   npm run build -w app && node bench/upload.mjs
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoServer } from './machine.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test')

const server = await demoServer()
const { data, url: base } = server

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  const post = async (/** @type {string} */ path, /** @type {Record<string, string>} */ form) => (await page.request.post(`./api/${path}`, { form })).json()
  const phone = '17700000001'
  await post('member/User/send', { phone, type: 'register' })
  const code = readFileSync(join(data, 'demo-sms.log'), 'utf8').trim().split('\n').map(line => JSON.parse(line)).filter(m => m.phone === phone).at(-1).code
  const { data: account } = await post('member/user/register', { phone, code, password: 'Walnut#2024' })
  await page.goto('./#/pages/login/login')
  await page.evaluate((/** @type {{ token: string, id: number }} */ { token, id }) => {
    localStorage.setItem('userToken', JSON.stringify(token))
    localStorage.setItem('userId', JSON.stringify(id))
  }, { token: account.token, id: account.id })

  // A photo-like picture: smooth light with fine grain, about as heavy as a phone camera's JPEG.
  const photo = Buffer.from(await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'))
    const sky = context.createLinearGradient(0, 0, 4000, 3000)
    sky.addColorStop(0, '#4a7bd0')
    sky.addColorStop(0.6, '#f0c987')
    sky.addColorStop(1, '#3b5e2b')
    context.fillStyle = sky
    context.fillRect(0, 0, 4000, 3000)
    const grain = context.getImageData(0, 0, 4000, 3000)
    let seed = 11
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const d = (seed >> 26) - 16
      grain.data[i] += d
      grain.data[i + 1] += d
      grain.data[i + 2] += d
    }
    context.putImageData(grain, 0, 0)
    const blob = /** @type {Blob} */ (await new Promise(resolve => canvas.toBlob(blob => resolve(/** @type {Blob} */ (blob)), 'image/jpeg', 0.92)))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }), 'base64')

  await page.goto('./#/pages/user/feedback/feedback')
  await page.locator('[data-test=feedback-add]').waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6 * 1024 * 1024 / 8, uploadThroughput: 750 * 1024 / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  // As chosen: the file goes to the upload operation as it is.
  const asChosen = await page.evaluate(async (/** @type {{ bytes: string, token: string }} */ { bytes, token }) => {
    const raw = Uint8Array.from(atob(bytes), c => c.charCodeAt(0))
    const form = new FormData()
    form.append('token', token)
    form.append('file', new Blob([raw], { type: 'image/jpeg' }), 'IMG_0001.jpg')
    const started = performance.now()
    const answer = await (await fetch('./api/member/file/upFile', { method: 'POST', body: form })).json()
    return { ms: performance.now() - started, code: answer.code, msg: answer.msg }
  }, { bytes: photo.toString('base64'), token: account.token })

  // Shrunk: the form's own path, from the choice to the stored address.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test=feedback-add]').click()
  const uploaded = page.waitForResponse((/** @type {import('playwright-core').Response} */ answer) => answer.url().includes('/member/file/upFile'))
  const started = Date.now()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const answer = await uploaded
  const shrunkMs = Date.now() - started
  const envelope = await answer.json()
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  const sent = envelope.code === 1 ? (await (await page.request.get(envelope.data)).body()).length : 0

  const mb = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
  console.log(`4000×3000 JPEG of ${mb(photo.length)} on slow 4G (750 kbit/s up), CPU 4× slower`)
  console.log(`as chosen  ${(asChosen.ms / 1000).toFixed(1).padStart(6)} s  sent ${mb(photo.length)}  answer ${asChosen.code === 1 ? 'stored' : `refused (${asChosen.msg})`}`)
  console.log(`shrunk     ${(shrunkMs / 1000).toFixed(1).padStart(6)} s  sent ${mb(sent)}  answer ${envelope.code === 1 ? 'stored' : `refused (${envelope.msg})`}`)
  console.log(`shrunk / as chosen: ${(shrunkMs / asChosen.ms).toFixed(2)} of the time`)
}
finally {
  await browser.close()
  await server.close()
}

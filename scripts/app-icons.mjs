#!/usr/bin/env node
// Draws the app's icons (the installed app's icons and the favicon) under app/public with the
// machine's Chromium. The files are committed; run this only to change them:
//
//   node scripts/app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test')
const out = join(root, 'app/public')

// Two glasses meeting on the accent colour, filling the whole square so masks may cut it round.
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb13d"/><stop offset="1" stop-color="#ff5e3a"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(256 250) scale(1.9)" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
    <path d="M-70 -50 L-20 -40 L-32 10 Q-48 22 -62 8 Z"/><path d="M-47 14 L-56 52 M-74 52 L-38 52"/>
    <path d="M70 -50 L20 -40 L32 10 Q48 22 62 8 Z"/><path d="M47 14 L56 52 M74 52 L38 52"/>
    <path d="M-10 -72 L-4 -58 M10 -72 L4 -58 M0 -80 L0 -64"/>
  </g>
</svg>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
/** @param {number} size */
async function png(size) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${icon}`)
  const shot = await page.screenshot({ type: 'png' })
  await page.close()
  return shot
}

mkdirSync(join(out, 'icons'), { recursive: true })
for (const size of [192, 512]) writeFileSync(join(out, 'icons', `icon-${size}.png`), await png(size))

// An .ico holding PNG images: a 6-byte header, a 16-byte entry per image, then the images.
const images = await Promise.all([16, 32, 48].map(async size => ({ size, data: await png(size) })))
const header = Buffer.alloc(6 + 16 * images.length)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
let offset = header.length
images.forEach(({ size, data }, i) => {
  const at = 6 + 16 * i
  header.writeUInt8(size, at)
  header.writeUInt8(size, at + 1)
  header.writeUInt16LE(1, at + 4)
  header.writeUInt16LE(32, at + 6)
  header.writeUInt32LE(data.length, at + 8)
  header.writeUInt32LE(offset, at + 12)
  offset += data.length
})
writeFileSync(join(out, 'favicon.ico'), Buffer.concat([header, ...images.map(image => image.data)]))
await browser.close()

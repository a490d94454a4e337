#!/usr/bin/env node
// Makes the pictures of the sign-in screens, the me screen and the settings list under
// app/public/static/login and app/public/static/user. The PNGs are committed, so neither the build nor
// a fresh checkout needs this script; run it only to change them. Its one tool stays out of the
// workspaces on purpose:
//
//   npm install --prefix /tmp/art-tools --no-save @resvg/resvg-js@2
//   ART_TOOLS=/tmp/art-tools node scripts/account-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// The drawing tools are no dependency of the project: found where ART_TOOLS points (or here).
const tool = createRequire(join(process.env.ART_TOOLS ?? root, 'package.json'))
const { Resvg } = tool('@resvg/resvg-js')
const out = join(root, 'app/public/static')

/**
 * @param {string} path
 * @param {string} svg
 * @param {number} width
 */
function png(path, svg, width) {
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } })
  writeFileSync(file, image.render().asPng())
}

/**
 * @param {string} from
 * @param {string} to
 * @param {string} glyph
 */
function header(from, to, glyph) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="460" viewBox="0 0 750 460">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="460" fill="url(#g)"/>
  <circle cx="650" cy="70" r="150" fill="#fff" opacity="0.12"/>
  <circle cx="80" cy="400" r="120" fill="#fff" opacity="0.10"/>
  <circle cx="560" cy="380" r="40" fill="#fff" opacity="0.16"/>
  ${glyph}
  <text x="375" y="300" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="76" fill="#fff">Tovaro</text>
</svg>`
}

// Two glasses meeting: what an outing is about.
const cheers = `<g transform="translate(375 150)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
  <path d="M-70 -50 L-20 -40 L-32 10 Q-48 22 -62 8 Z"/><path d="M-47 14 L-56 52 M-74 52 L-38 52"/>
  <path d="M70 -50 L20 -40 L32 10 Q48 22 62 8 Z"/><path d="M47 14 L56 52 M74 52 L38 52"/>
  <path d="M-10 -72 L-4 -58 M10 -72 L4 -58 M0 -80 L0 -64"/></g>`
const key = `<g transform="translate(375 150)" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="-30" cy="0" r="34"/><path d="M4 0 L70 0 M50 0 L50 24 M66 0 L66 18"/></g>`
const phone = `<g transform="translate(375 150)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
  <rect x="-34" y="-62" width="68" height="118" rx="12"/><path d="M-10 40 L10 40"/><path d="M48 -30 Q66 -8 48 14 M62 -44 Q92 -8 62 28"/></g>`

png('login/login.png', header('#ff8a3d', '#ff4f6d', cheers), 750)
png('login/register.png', header('#ff7a45', '#f5317f', phone), 750)
png('login/forget.png', header('#5b8cff', '#8e6cff', key), 750)

png('user/default_head.png', `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
  <circle cx="80" cy="80" r="80" fill="#e8ebf0"/><circle cx="80" cy="64" r="28" fill="#b8bfca"/>
  <path d="M28 134 Q80 78 132 134 Q80 170 28 134 Z" fill="#b8bfca"/></svg>`, 160)

/**
 * @param {string} title
 * @param {string} line
 * @param {string} from
 * @param {string} to
 * @param {string} glyph
 */
function orderCard(title, line, from, to, glyph) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="340" height="150">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="340" height="150" rx="18" fill="url(#g)"/><circle cx="300" cy="30" r="60" fill="#fff" opacity="0.14"/>
  <text x="28" y="66" font-size="34" font-weight="bold" fill="#fff">${title}</text>
  <text x="28" y="108" font-size="22" fill="#fff" opacity="0.9">${line}</text>${glyph}</svg>`
}
png('user/order_1.png', orderCard('发起的组局', '我发布的局', '#ff9a3d', '#ff5e3a',
  '<g transform="translate(272 98)" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"><circle r="26"/><path d="M0 -12 V12 M-12 0 H12"/></g>'), 340)
png('user/order_2.png', orderCard('参与的组局', '我报名的局', '#5b8cff', '#8e6cff',
  '<g transform="translate(272 98)" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"><circle r="26"/><path d="M-12 0 L-3 10 L13 -9"/></g>'), 340)

// The settings list: profile, password, verification, privacy, agreement, sign out, close account.
const settingsIcons = [
  ['#5b8cff', '<circle cx="24" cy="18" r="7"/><path d="M11 37 Q24 22 37 37"/>'],
  ['#ff9a3d', '<rect x="13" y="21" width="22" height="16" rx="3"/><path d="M17 21 V16 Q24 7 31 16 V21 M24 27 V31"/>'],
  ['#2ec4b6', '<rect x="10" y="14" width="28" height="20" rx="3"/><circle cx="19" cy="23" r="3.5"/><path d="M26 21 H33 M26 27 H31"/>'],
  ['#8e6cff', '<path d="M24 10 L36 15 V24 Q36 34 24 39 Q12 34 12 24 V15 Z"/><path d="M19 24 L23 28 L30 20"/>'],
  ['#3aa0ff', '<path d="M15 10 H29 L35 16 V38 H15 Z"/><path d="M19 22 H31 M19 28 H31 M19 34 H26"/>'],
  ['#ff5e8a', '<path d="M22 12 H13 V36 H22"/><path d="M20 24 H37 M31 18 L37 24 L31 30"/>'],
  ['#f36f56', '<path d="M13 16 H35 M20 16 V12 H28 V16 M16 16 L18 37 H30 L32 16 M22 22 V31 M26 22 V31"/>'],
]
settingsIcons.forEach(([color, paths], i) => png(`user/settings/icon_settings_${i + 1}.png`, `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">
  <rect width="48" height="48" rx="12" fill="${color}" opacity="0.14"/>
  <g fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>`, 96))

png('user/renzheng_ok.png', `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
  <circle cx="150" cy="150" r="140" fill="#47b881" opacity="0.12"/>
  <path d="M150 48 L232 82 V146 Q232 214 150 252 Q68 214 68 146 V82 Z" fill="#47b881"/>
  <path d="M112 150 L140 178 L192 120" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/></svg>`, 300)
console.log('account pictures written')

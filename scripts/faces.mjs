#!/usr/bin/env node
// Makes the 35 chat faces app/public/static/faces/ee_1.png … ee_35.png from the OpenMoji colour SVGs
// (CC BY-SA 4.0). The PNGs are committed, so neither the build nor a fresh checkout needs this script;
// run it only to change the set. Its two tools stay out of the workspaces on purpose:
//
//   npm install --prefix /tmp/faces-tools --no-save openmoji@17 @resvg/resvg-js@2
//   FACES_TOOLS=/tmp/faces-tools node scripts/faces.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tools = process.env.FACES_TOOLS ?? root
const tool = createRequire(join(tools, 'package.json'))
const { Resvg } = tool('@resvg/resvg-js')
const openmoji = dirname(tool.resolve('openmoji/package.json'))

// The order is the picker's order: ee_1 is the first face of the first page.
const codes = [
  '1F600', '1F603', '1F604', '1F601', '1F606', '1F605', '1F923', '1F602', '1F642',
  '1F609', '1F60A', '1F607', '1F970', '1F60D', '1F929', '1F618', '1F61B', '1F61C',
  '1F92A', '1F914', '1F910', '1F610', '1F60F', '1F612', '1F644', '1F62C', '1F60C',
  '1F614', '1F634', '1F637', '1F60E', '1F913', '1F62D', '1F621', '1F44D',
]
if (codes.length !== 35 || new Set(codes).size !== 35) throw new Error('the face set must hold 35 distinct emoji')

// 96 px: sharp at the bubble width (about 40 CSS px) on a 2x screen, small enough to ship 35 of them.
const size = 96
const out = join(root, 'app/public/static/faces')
mkdirSync(out, { recursive: true })

codes.forEach((code, index) => {
  const svg = readFileSync(join(openmoji, 'color/svg', `${code}.svg`))
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng()
  writeFileSync(join(out, `ee_${index + 1}.png`), png)
})

copyFileSync(join(openmoji, 'LICENSE.txt'), join(out, 'LICENSE.txt'))
const version = JSON.parse(readFileSync(join(openmoji, 'package.json'), 'utf8')).version
writeFileSync(join(out, 'CREDITS.md'), `# Chat faces

All emojis designed by OpenMoji (https://openmoji.org/) – the open-source emoji and icon project.
License: CC BY-SA 4.0 (https://creativecommons.org/licenses/by-sa/4.0/), full text in LICENSE.txt.

Taken from the npm package openmoji@${version} (colour SVGs) and rendered to ${size} × ${size} PNG by
scripts/faces.mjs, without other changes. These PNGs are shared under the same licence.

| file | emoji |
|---|---|
${codes.map((code, i) => `| ee_${i + 1}.png | U+${code} |`).join('\n')}
`)
console.log(`wrote ${codes.length} faces to ${out}`)

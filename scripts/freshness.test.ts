/*
 * Tries staleStamp and writeStamp on a small source tree in a temporary folder. A pretend build
 * writes the output and keeps the stamp; each test then changes one thing and asks whether the
 * tree counts as stale. Every test gets a fresh root, so no stamp carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { staleStamp, writeStamp } from './freshness.mjs'

describe('whether npm start builds the client again', () => {
  const inputs = ['app/src', 'app/build', 'app/vite.config.ts', 'package-lock.json']
  let root = ''
  const file = (path: string, text = 'x') => {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  // A function, because root is set only in beforeEach, after this line has run.
  const output = () => join(root, 'app/dist/index.html')
  const stamp = () => join(root, 'stamp')
  const build = () => {
    // Taken before the output is written, as npm start does. The output lies outside the inputs,
    // so writing it leaves the stamp valid.
    const made = staleStamp(root, inputs, output(), stamp())
    file('app/dist/index.html')
    if (made) writeStamp(stamp(), made)
  }
  const stale = () => staleStamp(root, inputs, output(), stamp()) !== null

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tovaro-freshness-'))
    for (const path of ['app/src/main.ts', 'app/build/opening.js', 'app/vite.config.ts', 'package-lock.json']) file(path)
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('builds when there is no build yet, then not again while nothing changed', () => {
    expect(stale()).toBe(true)
    build()
    expect(stale()).toBe(false)
  })

  it.each([
    ['a build step under app/build/', 'app/build/opening.js'],
    ['the Vite configuration', 'app/vite.config.ts'],
    ['the lockfile', 'package-lock.json'],
    ['the app\'s code', 'app/src/main.ts'],
  ])('builds again after a change to %s, even one that leaves it older than the build', (_name, path) => {
    build()
    file(path, 'changed')
    // Older than the output just built, so comparing times for a newer input would miss this
    // change; the stamp differs in both size and time.
    const past = new Date('2020-01-01T00:00:00Z')
    utimesSync(join(root, path), past, past)
    expect(stale()).toBe(true)
  })

  it.each([
    ['added', () => file('app/build/new.ts')],
    ['removed', () => rmSync(join(root, 'app/build/opening.js'))],
  ])('builds again when a file was %s', (_name, change) => {
    build()
    change()
    expect(stale()).toBe(true)
  })

  it('builds again when the output is gone', () => {
    build()
    // The stamp file still matches the inputs here; only the missing output makes staleStamp
    // return a stamp.
    rmSync(output())
    expect(stale()).toBe(true)
  })
})

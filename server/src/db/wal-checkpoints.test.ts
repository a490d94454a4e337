/*
 * Opens real databases in temporary directories and checks who copies the write-ahead log back:
 * the thread, or the main connection once the thread has ended. The first two tests get their
 * handle, raw connection and bulk writer from opened() and close the handle themselves; the last
 * runs in a child process, because it is about when a process exits.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './index'
import { sqliteConnections } from './index'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function opened() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-wal-'))
  dirs.push(dataDir)
  const handle = await openDatabase({ dataDir })
  const file = sqliteConnections.get(handle.db)!
  file.exec('create table t (v text)')
  // All rows go in one transaction, so they reach the log in a single commit: 10,000 rows are 5 MB
  // of text.
  const write = (rows: number) => {
    const insert = file.prepare('insert into t (v) values (?)')
    file.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run('x'.repeat(500))
    })()
  }
  return { handle, file, write, wal: join(dataDir, 'tovaro.db-wal') }
}

describe('checkpoints on a thread of their own', () => {
  it('the main connection leaves the log to the thread, which copies all of it into the file', async () => {
    const { handle, file, write } = await opened()
    expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    // Past the thousand pages at which the main connection would have made a checkpoint itself.
    write(10_000)
    const checkpoints = handle.checkpoints!
    const done = await checkpoints.now()
    expect(done.log).toBeGreaterThan(1000)
    // A passive checkpoint stops short of frames a reader still holds back; with no reader here,
    // the two counts must agree.
    expect(done.checkpointed).toBe(done.log)
    expect(file.prepare('select count(*) as n from t').get()).toEqual({ n: 10_000 })
    await handle.close()
  })

  it('once the thread is gone, the main connection makes its checkpoints again and the log stops growing', async () => {
    const { handle, file, write, wal } = await opened()
    await handle.checkpoints!.close()
    expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    await expect(handle.checkpoints!.now()).rejects.toThrow('ended')
    write(10_000)
    const size = statSync(wal).size
    // The log is used again from its start after each checkpoint: without them four writes would
    // make it four times as long.
    for (let i = 0; i < 3; i++) write(10_000)
    expect(statSync(wal).size).toBeLessThan(size * 1.5)
    await handle.close()
  })

  it('a process with nothing else to do still waits for the close before it exits', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-wal-'))
    dirs.push(dataDir)
    // Nothing but the awaited close is left to keep this child running: if the worker stayed
    // unreferenced, it would exit before printing and stdout would be empty.
    const script = `const { openDatabase } = await import(${JSON.stringify(join(import.meta.dirname, 'index.ts'))})
      const handle = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} })
      await handle.close()
      console.log('closed')`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8', timeout: 20_000 })
    expect(run.stdout.trim()).toBe('closed')
  })
})

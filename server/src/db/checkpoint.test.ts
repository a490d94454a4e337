/*
 * Exercises the checkpoint thread on real database files, since a write-ahead log needs a file on
 * disk. Each test opens a WAL database in its own temporary directory, hands the main connection
 * to checkpointOffThread, and closes that connection only after the thread has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointOffThread } from './checkpoint'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its paths, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-checkpoint-'))
  dirs.push(dir)
  const path = join(dir, 'test.db')
  const main = new BetterSqlite3(path)
  main.pragma('journal_mode = WAL')
  main.pragma('synchronous = NORMAL')
  return { main, path }
}

describe('checkpoints off the event loop', () => {
  it('leaves the log to the thread, which copies all of it back, and nothing written is lost', async () => {
    const { main, path } = open()
    const checkpoints = checkpointOffThread(main, path)
    expect(main.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    main.exec('create table t (id integer primary key, body text)')
    const insert = main.prepare('insert into t (body) values (?)')
    // Far past the thousand pages at which a commit would have checkpointed by itself.
    for (let i = 0; i < 40; i++) main.transaction(() => {
      for (let j = 0; j < 100; j++) insert.run('x'.repeat(1000))
    })()
    // The inserts never yield to the event loop, so the size watch cannot fire among them; this
    // call starts the thread.
    const result = await checkpoints.now()
    expect(result.log).toBeGreaterThan(1000)
    expect(result).toMatchObject({ busy: 0, checkpointed: result.log })
    await checkpoints.stop()
    main.close()
    const again = new BetterSqlite3(path, { readonly: true })
    expect(again.prepare('select count(*) as n from t').get()).toEqual({ n: 4000 })
    again.close()
  })

  it('stops cleanly whether or not the thread ever started', async () => {
    const { main, path } = open()
    const idle = checkpointOffThread(main, path)
    // No worker exists yet, so this only clears the size watch.
    await idle.stop()
    const used = checkpointOffThread(main, path)
    await used.now()
    await used.stop()
    // The first stop already took the worker, so a second returns without waiting for an exit.
    await expect(used.stop()).resolves.toBeUndefined()
    main.close()
  })
})

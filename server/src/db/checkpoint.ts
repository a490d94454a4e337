// Checkpoints of the SQLite write-ahead log, run on a thread of their own with its own connection.
// SQLite's automatic checkpoint runs inside whichever commit pushes the log past a thousand pages, on
// the connection that commits: here that is the event loop, which then waits for the copy into the
// database file and its fsync (tens to hundreds of milliseconds on a busy disk) while every live chat
// waits with it. The main connection turns that off; this thread copies the log back (PASSIVE: never
// holding up a writer) once the log has grown, and on each change after that. Durability is unchanged:
// a commit is as durable as before, only where the copy happens moves.
import { statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'

/** A log this large starts the thread (SQLite's own automatic checkpoint is at 1 000 pages). */
export const START_BYTES = 4 * 1024 * 1024
const POLL_MS = 250
/**
 * A passive checkpoint may never catch up with a writer that commits without pause, and the log then
 * grows: past this many pages the thread waits for a gap between commits and restarts the log.
 */
const RESTART_PAGES = 16_000

/**
 * The checkpointing thread, as plain JavaScript so it runs the same from the TypeScript sources and
 * from the bundle; it loads the SQLite driver from where this module resolves it.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 1000')
let seen = -1
const run = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0]
function checkpoint() {
  const result = run('PASSIVE')
  if (result.log > workerData.restartPages) run('RESTART')
  return result
}
const timer = setInterval(() => {
  let changed
  try { changed = statSync(workerData.file + '-wal').mtimeMs } catch { changed = -1 }
  if (changed === seen) return
  seen = changed
  // A busy database or a failed copy is tried again at the next change.
  try { checkpoint() } catch {}
}, workerData.pollMs)
parentPort.on('message', (m) => {
  if (m === 'now') {
    try { parentPort.postMessage({ result: checkpoint() }) }
    catch (err) { parentPort.postMessage({ error: String(err) }) }
  }
  if (m === 'stop') { clearInterval(timer); db.close(); parentPort.close() }
})
`

export interface CheckpointResult { busy: number; log: number; checkpointed: number }

export interface Checkpointer {
  /** Runs a checkpoint now (starting the thread if needed) and answers what it did. */
  now(): Promise<CheckpointResult>
  /** Stops the thread and its connection; the main connection's close does the last checkpoint. */
  stop(): Promise<void>
}

/** Moves the checkpoints of the database file `file`, opened by `main`, off the event loop. */
export function checkpointOffThread(main: BetterSqlite3.Database, file: string): Checkpointer {
  main.pragma('wal_autocheckpoint = 0')
  let worker: Worker | null = null
  const waiting: Array<{ resolve: (result: CheckpointResult) => void; reject: (err: Error) => void }> = []
  const start = (): Worker => {
    if (worker) return worker
    clearInterval(watch)
    const made = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, pollMs: POLL_MS, restartPages: RESTART_PAGES },
    })
    made.unref()
    made.on('message', (answer: { result: CheckpointResult } | { error: string }) => {
      const asked = waiting.shift()
      if ('error' in answer) asked?.reject(new Error(answer.error))
      else asked?.resolve(answer.result)
    })
    const lost = () => {
      if (worker === made) worker = null
      for (const asked of waiting.splice(0)) asked.reject(new Error('the checkpoint thread stopped'))
    }
    made.on('error', lost)
    made.on('exit', lost)
    worker = made
    return made
  }
  // Until the log first grows large, the thread is not needed (most databases, and every test's, stay small).
  const watch = setInterval(() => {
    let size = 0
    try {
      size = statSync(`${file}-wal`).size
    }
    catch {
      return
    }
    if (size >= START_BYTES) start()
  }, POLL_MS)
  watch.unref()
  return {
    now() {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject })
        start().postMessage('now')
      })
    },
    async stop() {
      clearInterval(watch)
      const running = worker
      worker = null
      if (!running) return
      const exited = new Promise(resolve => running.once('exit', resolve))
      running.postMessage('stop')
      await exited
    },
  }
}

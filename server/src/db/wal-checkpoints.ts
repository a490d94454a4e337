// SQLite copies its write-ahead log back into the database file in a checkpoint, which by default runs
// inside the commit that crosses a thousand pages of log: on the main thread, with a sync of the file,
// while every connection and request waits for that commit. Here a thread of its own, with a
// connection of its own to the same file, runs passive checkpoints instead (they never wait for, nor
// hold up, a reader or a writer), and the main connection stops making them. Should that thread fail,
// the main connection makes them again as before.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'

/** How often the thread copies what the log holds back into the file. */
const CHECKPOINT_EVERY_MS = 250
/** The main connection's own checkpoints (SQLite's default) when the thread is not there. */
const AUTOCHECKPOINT_PAGES = 1000

const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const file = new Database(workerData.path, { fileMustExist: true })
const checkpoint = () => {
  const [row] = file.pragma('wal_checkpoint(PASSIVE)')
  return { log: row.log, checkpointed: row.checkpointed }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', (ask) => {
  if (ask === 'now') return parentPort.postMessage(checkpoint())
  clearInterval(timer)
  file.close()
  parentPort.close()
})
parentPort.postMessage('ready')
`

export interface WalCheckpoints {
  /** Runs a checkpoint at once on the thread: the log's frames and how many of them are in the file. */
  now(): Promise<{ log: number; checkpointed: number }>
  /** Ends the thread (before the main connection closes, which then makes the last checkpoint). */
  close(): Promise<void>
}

/** Moves the checkpoints of the database `file` (opened at `path`, in WAL mode) to a thread of their own. */
export function checkpointOnThread(file: BetterSqlite3.Database, path: string): WalCheckpoints {
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path, everyMs: CHECKPOINT_EVERY_MS },
  })
  worker.unref()
  let alive = true
  const answers: Array<(answer: { log: number; checkpointed: number }) => void> = []
  const lost: Array<(err: Error) => void> = []
  file.pragma('wal_autocheckpoint = 0')
  const fallBack = (err: Error) => {
    if (!alive) return
    alive = false
    if (file.open) file.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
    for (const fail of lost.splice(0)) fail(err)
    answers.length = 0
  }
  worker.on('message', (answer: 'ready' | { log: number; checkpointed: number }) => {
    if (answer === 'ready') return
    lost.shift()
    answers.shift()?.(answer)
  })
  worker.on('error', fallBack)
  worker.on('exit', () => fallBack(new Error('the checkpoint thread ended')))
  return {
    now() {
      if (!alive) return Promise.reject(new Error('the checkpoint thread ended'))
      return new Promise((resolve, reject) => {
        answers.push(resolve)
        lost.push(reject)
        worker.postMessage('now')
      })
    },
    async close() {
      if (!alive) return
      const ended = new Promise(resolve => worker.once('exit', resolve))
      // The thread is unreferenced so that it never keeps the process up; while the close waits for it,
      // it must, or a process with nothing else left to do exits before its database is closed.
      worker.ref()
      worker.postMessage('close')
      await ended
    },
  }
}

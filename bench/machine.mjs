// What the benchmarks need of this machine: a free loopback port, the Chromium to drive, and the real
// server on a fresh demo database.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Drops a bench's PostgreSQL schema once its server is done with it.
 * @param {string} databaseUrl
 * @param {string} schema
 */
export async function dropSchema(databaseUrl, schema) {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  await client.query(`drop schema if exists "${schema.replace(/"/g, '""')}" cascade`)
  await client.end()
}

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address())
      probe.close(() => resolve(port))
    })
  })
}

/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    }
    catch {}
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

/**
 * A checkout's own server over a built client (its `app/dist` unless `staticDir` names another) on a
 * fresh demo database, once it answers. `data` is its data folder; `close` stops it and removes that.
 */
export async function demoServer({ checkout = root, staticDir = join(checkout, 'app/dist') } = {}) {
  const data = mkdtempSync(join(tmpdir(), 'tovaro-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(checkout, 'server/src/cli.ts'), 'serve'], {
    cwd: checkout,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', DATA_DIR: data, STATIC_DIR: staticDir, DATABASE_URL: '' },
  })
  const exited = new Promise(resolve => child.once('exit', resolve))
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(data, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; !(await fetch(url).then(r => r.ok, () => false)); i++) {
    if (i > 300) {
      await close()
      throw new Error(`the server of ${checkout} did not start`)
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  return { url, port, data, close }
}

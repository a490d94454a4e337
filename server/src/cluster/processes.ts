// Real server processes for the cluster tests and the benchmark: `cli.ts serve` on loopback ports, on
// one PostgreSQL database made for the run and one Redis prefix, plus a small IM client.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import WebSocket from 'ws'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export async function freePort(): Promise<number> {
  const probe = createNetServer()
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise(resolve => probe.close(resolve))
  return port
}

/** A database of its own on the PostgreSQL server of `url`; drop() removes it. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tovaro_cluster_${randomBytes(5).toString('hex')}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
    }
    finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return { url: parsed.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

export interface ServerProcess {
  origin: string
  child: ChildProcess
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>
  stop(): Promise<void>
}

/** Starts `cli.ts serve` and waits until /readyz answers 200. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => { errors = (errors + chunk.toString()).slice(-4000) })
  const exited = new Promise<number | string>(resolve => child.once('exit', (code, signal) => {
    rmSync(dataDir, { recursive: true, force: true })
    resolve(code ?? signal ?? 0)
  }))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server process ended: ${errors}`)
    const ready = await fetch(`${origin}/readyz`).then(r => r.ok, () => false)
    if (ready) break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server process not ready: ${errors}`)
    }
    await new Promise(r => setTimeout(r, 100))
  }
  return {
    origin,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/** POSTs form fields to an operation as the client does and answers the envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
export async function post(origin: string, path: string, fields: Record<string, string | number>): Promise<{ code: number | string; msg: string; data?: any }> {
  const res = await fetch(`${origin}/api/${path.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))).toString(),
  })
  return res.json() as Promise<{ code: number | string; msg: string }>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are read loosely in tests
export type Frame = Record<string, any>

/** An IM client that records every frame and lets the caller wait for the one it expects. */
export class ImClient {
  frames: Frame[] = []
  closed: { code: number } | null = null
  private waiters: Array<() => void> = []
  private rid = 0
  private constructor(readonly ws: WebSocket, ack: boolean) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame
      this.frames.push(frame)
      if (ack && frame.t === 'msg') this.send({ t: 'ack', serverId: frame.serverId })
      this.wake()
    })
    ws.on('close', (code) => {
      this.closed = { code }
      this.wake()
    })
    ws.on('error', () => {})
  }

  /**
   * Connects and signs in as the user. With `ack`, every message is acknowledged as it arrives, the
   * backlog that comes in the same write as auth.ok included, as a phone does.
   */
  static async open(origin: string, userId: number, token: string, { ack = false } = {}): Promise<ImClient> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const client = new ImClient(ws, ack)
    const answer = await client.request({ t: 'auth', user: `tovaro_${userId}`, token })
    if (answer.t !== 'auth.ok') throw new Error(`auth refused: ${JSON.stringify(answer)}`)
    return client
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  async waitFor(match: (f: Frame) => boolean, what = 'frame', ms = 10_000): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      const found = this.frames.find(match)
      if (found) return found
      if (this.closed || Date.now() > deadline) throw new Error(`no ${what}; closed=${JSON.stringify(this.closed)}`)
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 100)
      })
    }
  }

  async waitClosed(ms = 10_000): Promise<number> {
    const deadline = Date.now() + ms
    while (!this.closed && Date.now() < deadline) await new Promise(r => setTimeout(r, 20))
    if (!this.closed) throw new Error('still open')
    return this.closed.code
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame))
  }

  async request(frame: Frame): Promise<Frame> {
    const rid = `r${++this.rid}`
    this.send({ ...frame, rid })
    return this.waitFor(f => f.rid === rid, `answer to ${String(frame.t)}`)
  }

  messages(): Frame[] {
    return this.frames.filter(f => f.t === 'msg')
  }

  close(): void {
    this.ws.close()
  }
}

import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { networkAddresses } from './http/tls'

// The real command, as npm start runs it, in a process of its own.
let child: ChildProcess | undefined
let dataDir = ''
let output = ''
const sockets: Socket[] = []

function serve(env: Record<string, string>) {
  dataDir = mkdtempSync(join(tmpdir(), 'tovaro-cli-'))
  output = ''
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', chunk => { output += chunk })
  child.stderr!.on('data', chunk => { output += chunk })
  // 'close', not 'exit': the last lines written before the exit may still be in the pipe when it exits.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(resolve => child!.on('close', (code, signal) => resolve({ code, signal })))
  return { exited }
}

async function started(): Promise<number> {
  await vi.waitFor(() => expect(output).toMatch(/Tovaro 已启动: https?:\/\/[^:]+:\d+\//), { timeout: 20_000, interval: 50 })
  return Number(/Tovaro 已启动: https?:\/\/[^:]+:(\d+)\//.exec(output)![1])
}

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy()
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

describe('serve', () => {
  it('finishes closing when a second stop signal arrives while it closes', async () => {
    // Long enough that the second signal surely lands while the close still waits, even on a loaded machine.
    const { exited } = serve({ CONNECTION_TIMEOUT: '5' })
    const port = await started()
    // A request still arriving keeps the close busy until its connection times out.
    const socket = connect(port, '127.0.0.1')
    sockets.push(socket)
    socket.on('error', () => {})
    // The server's "100 Continue" says it holds the request: a signal sent before that could find it
    // not yet read and refuse it, leaving nothing to wait for.
    const held = new Promise<void>(resolve => socket.on('data', chunk => String(chunk).includes('100 Continue') && resolve()))
    socket.write('POST /api/member/index/config HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n')
    await held
    await new Promise<void>(resolve => socket.write('abcd', () => resolve()))

    child!.kill('SIGTERM')
    await vi.waitFor(() => expect(output).toContain('stop signal received; closing'), { timeout: 10_000, interval: 20 })
    child!.kill('SIGTERM')
    child!.kill('SIGINT')
    expect(await exited).toEqual({ code: 0, signal: null })
    expect(output).toContain('stop signal received while closing; still closing')
    expect(output).toContain('Tovaro 已停止')
  }, 30_000)

  it('prints the addresses a phone on the same network opens', async () => {
    const { exited } = serve({ HOST: '0.0.0.0' })
    const port = await started()
    expect(output).toContain(`http://localhost:${port}/`)
    for (const ip of networkAddresses()) expect(output).toContain(`同一网络的手机: http://${ip}:${port}/`)
    child!.kill('SIGTERM')
    expect((await exited).code).toBe(0)
  }, 30_000)
})

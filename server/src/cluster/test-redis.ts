// Tests that need Redis read TOVARO_TEST_REDIS_URL (CI starts a throwaway one); without it they are
// skipped with a message saying so. Each use gets a prefix of its own, so runs side by side never meet.
// A test that restarts Redis starts a server of its own (ownRedis) and leaves the shared one alone.
import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { freePort } from './processes'

export const testRedisUrl = process.env.TOVARO_TEST_REDIS_URL || ''

export function testRedisPrefix(): string {
  return `test-${randomBytes(6).toString('hex')}:`
}

if (!testRedisUrl) console.warn('TOVARO_TEST_REDIS_URL is not set: the tests that need Redis are skipped')

/** Whether a Redis server can be started here (the tests that restart one need their own). */
export const redisServerAvailable = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0

export interface OwnRedis {
  url: string
  /** Ends the server abruptly and starts a fresh one on the same port: every key is lost. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** A Redis server of the test's own, without persistence, on a free loopback port. */
export async function ownRedis(): Promise<OwnRedis> {
  const port = await freePort()
  let child: ChildProcess
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    for (let tries = 0; !(await answers(port)); tries++) {
      if (tries > 200 || child.exitCode !== null) throw new Error(`redis-server did not start on port ${port}`)
      await new Promise(r => setTimeout(r, 25))
    }
  }
  const end = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise(resolve => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart() {
      await end()
      await start()
    },
    stop: end,
  }
}

/** True when a Redis server answers PING on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('error', () => resolve(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => {
      socket.destroy()
      resolve(data.toString().startsWith('+PONG'))
    })
  })
}

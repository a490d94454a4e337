import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptMore } from './accepts'

/** Answers what `port` answers to a plain request, or the error code of the attempt. */
function ask(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('connect', () => socket.write('GET /here HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))
    socket.on('data', (chunk) => { text += chunk.toString() })
    socket.on('end', () => resolve(text.split('\r\n\r\n')[1] ?? ''))
    socket.on('error', err => resolve((err as NodeJS.ErrnoException).code ?? err.message))
  })
}

const servers: ReturnType<typeof createServer>[] = []
afterEach(() => {
  for (const server of servers.splice(0)) server.close()
})

describe('more takers of the listening socket', () => {
  it('takes connections on the added descriptors, and leaves nothing listening once stopped', async () => {
    const seen: string[] = []
    const server = createServer((req, res) => {
      seen.push(req.url ?? '')
      res.end('answered')
    })
    servers.push(server)
    await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, resolve))
    const { port } = server.address() as AddressInfo
    const stop = await acceptMore(server, 3, 1024)
    const closed = new Promise<void>(resolve => server.close(() => resolve()))
    // The server's own descriptor is closed: only the added ones take these, and the server answers them.
    const answers = await Promise.all(Array.from({ length: 40 }, () => ask(port)))
    expect(answers).toEqual(Array.from({ length: 40 }, () => 'answered'))
    expect(seen).toHaveLength(40)

    stop()
    await closed
    expect(await ask(port)).toBe('ECONNREFUSED')
  })

  it('changes nothing for a server not listening on the network', async () => {
    const server = createServer()
    const stop = await acceptMore(server, 3, 1024)
    expect(() => stop()).not.toThrow()
    expect(server.listening).toBe(false)
  })
})

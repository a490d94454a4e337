import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { connect } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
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
  it('takes connections on the added descriptors, counts them as the server\'s own, and leaves nothing listening once stopped', async () => {
    const seen: string[] = []
    // Requests to /held wait for an answer until the test gives it: their connections stay busy.
    const held: Array<() => void> = []
    const server = createServer((req, res) => {
      seen.push(req.url ?? '')
      if (req.url === '/held') held.push(() => res.end('answered'))
      else res.end('answered')
    })
    servers.push(server)
    const taken: Socket[] = []
    server.on('connection', socket => taken.push(socket))
    await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, resolve))
    const { port } = server.address() as AddressInfo
    const stop = await acceptMore(server, 3, 1024)
    const busy = async () => {
      const socket = connect(port, '127.0.0.1')
      const waiting = held.length
      socket.write('GET /held HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      await vi.waitFor(() => expect(held.length).toBe(waiting + 1))
      return taken.at(-1)!
    }
    const first = await busy()
    let ended = false
    const closed = new Promise<void>(resolve => server.close(() => resolve())).then(() => { ended = true })

    // The server's own descriptor is closed: only the added ones take these, and the server answers them.
    const answers = await Promise.all(Array.from({ length: 40 }, () => ask(port)))
    expect(answers).toEqual(Array.from({ length: 40 }, () => 'answered'))
    await busy()
    // With the first connection done, the one an added descriptor took still holds the close.
    const gone = new Promise(resolve => first.once('close', resolve))
    held[0]()
    await gone
    stop()
    expect(await ask(port)).toBe('ECONNREFUSED')
    expect(ended).toBe(false)
    held[1]()
    await closed
    expect(seen).toHaveLength(42)
  })

  it('changes nothing for a server not listening on the network', async () => {
    const server = createServer()
    const stop = await acceptMore(server, 3, 1024)
    expect(() => stop()).not.toThrow()
    expect(server.listening).toBe(false)
  })
})

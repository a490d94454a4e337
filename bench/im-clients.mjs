// @ts-check
// What the IM benchmarks' worker threads share: signed-in clients that acknowledge every message they
// receive, and sending at a steady rate per client.
import { once } from 'node:events'
import WebSocket from 'ws'

/** A clock comparable across worker threads. */
export const clock = () => performance.timeOrigin + performance.now()

/**
 * @template {{ id: number | string, token: string }} U
 * @typedef {{ ws: WebSocket, u: U }} Client
 */

/**
 * Connects and signs in every user (at `originOf(user)`); each frame received goes to `onFrame`, a
 * message once it has been acknowledged.
 * @template {{ id: number | string, token: string }} U
 * @param {U[]} users
 * @param {(user: U) => string} originOf
 * @param {(frame: any, user: U) => void} onFrame
 * @returns {Promise<Client<U>[]>}
 */
export function signedInClients(users, originOf, onFrame) {
  return Promise.all(users.map(async (u) => {
    const ws = new WebSocket(originOf(u))
    await once(ws, 'open')
    ws.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${u.id}`, token: u.token }))
    await new Promise((resolve, reject) => {
      ws.once('message', data => (JSON.parse(data.toString()).t === 'auth.ok' ? resolve(undefined) : reject(new Error('auth failed'))))
    })
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.t === 'msg') ws.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
      onFrame(frame, u)
    })
    return { ws, u }
  }))
}

/**
 * Every client sends `rate` times a second (the clients' starts spread over one interval) until the
 * returned function stops them all.
 * @template {{ id: number | string, token: string }} U
 * @param {Client<U>[]} clients
 * @param {number} rate
 * @param {(client: Client<U>) => void} send
 * @returns {() => void}
 */
export function sendSteadily(clients, rate, send) {
  const interval = 1000 / rate
  /** @type {ReturnType<typeof setInterval>[]} */
  const timers = []
  const starters = clients.map(client => setTimeout(() => {
    timers.push(setInterval(() => send(client), interval))
  }, Math.random() * interval))
  return () => {
    starters.forEach(clearTimeout)
    timers.forEach(clearInterval)
  }
}

/** @param {number} ms */
export const pause = ms => new Promise(resolve => setTimeout(resolve, ms))

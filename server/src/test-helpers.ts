// startTestServer(): a real server on a fresh database for one test file: a temporary SQLite folder, or,
// when DATABASE_URL is set, a fresh PostgreSQL schema dropped again on close.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { AddressInfo } from 'node:net'
import { createServer } from './app'
import type { TovaroServer } from './app'
import type { NewUser, UserRow } from './db/schema'
import { issueImToken } from './auth/tokens'
import { issueSession } from './http/auth'
import type { DomainModule, Envelope } from './http/ops'
import type { Settings } from './settings'
import { conversationId, pairOf } from './ops/chat'

export type FieldValue = string | number | boolean | Array<string | number>

export interface TestServer extends TovaroServer {
  dataDir: string
  /** POSTs form fields to an operation path exactly as the client does (API base + path) and parses the envelope. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  post(path: string, fields?: Record<string, FieldValue>): Promise<Envelope & { data?: any }>
  /** Creates a user directly in the database (phone 139…, normal status, not verified unless said). */
  createUser(values?: Partial<NewUser>): Promise<UserRow>
  /** A signed-in session token for the user. */
  signIn(userId: number): Promise<string>
  /** createUser + signIn. */
  userWithToken(values?: Partial<NewUser>): Promise<{ user: UserRow; token: string }>
  /** A fresh IM token for the user (as login would hand out). */
  imToken(userId: number): Promise<string>
  /** The private conversation id of two users, as the chat operations hand it out. */
  conversation(a: number, b: number): Promise<number>
  /** Listens on a free loopback port; returns the origin, e.g. http://127.0.0.1:40123 */
  listen(): Promise<string>
}

let phoneCounter = 0

export function encodeForm(fields: Record<string, FieldValue>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(Array.isArray(value) ? value.join(',') : String(value))}`)
    .join('&')
}

export async function startTestServer(options: { settings?: Partial<Settings>; demo?: boolean; extraModules?: Record<string, DomainModule>; logStream?: { write(line: string): void } } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-test-'))
  const databaseUrl = process.env.DATABASE_URL || ''
  const pgSchema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
  const server = await createServer({ dataDir, databaseUrl, pgSchema, demo: options.demo ?? false, settings: options.settings, extraModules: options.extraModules, logger: false, logStream: options.logStream })
  let origin = ''

  const createUser = async (values: Partial<NewUser> = {}): Promise<UserRow> => {
    const time = Date.now()
    phoneCounter++
    return server.db.insertInto('users').values({
      phone: `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`,
      password_hash: null,
      username: `用户${phoneCounter}`,
      avatar: '',
      intro: '',
      sex: 0,
      age: 0,
      city: '',
      lat: null,
      lon: null,
      openid: null,
      status: 'normal',
      real_status: 0,
      real_name: null,
      id_number_hash: null,
      id_number_last4: null,
      created_at: time,
      updated_at: time,
      ...values,
    }).returningAll().executeTakeFirstOrThrow()
  }

  return {
    ...server,
    dataDir,
    async post(path, fields = {}) {
      const res = await server.app.inject({
        method: 'POST',
        url: server.settings.apiBase + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: encodeForm(fields),
      })
      return res.json()
    },
    createUser,
    signIn: userId => issueSession(server.db, userId),
    async userWithToken(values) {
      const user = await createUser(values)
      return { user, token: await issueSession(server.db, user.id) }
    },
    imToken: userId => issueImToken(server.db, userId),
    conversation: async (a, b) => conversationId(await pairOf(server.db, a, b)),
    async listen() {
      if (!origin) {
        await server.app.listen({ port: 0, host: '127.0.0.1' })
        const { port } = server.app.server.address() as AddressInfo
        origin = `http://127.0.0.1:${port}`
      }
      return origin
    },
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (pgSchema) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        try {
          await client.query(`drop schema if exists ${pgSchema} cascade`)
        }
        finally {
          await client.end()
        }
      }
    },
  }
}

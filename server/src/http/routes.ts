// The API dispatcher: one POST route under the API base takes every operation path, finds its
// operation without regard to case, leading or doubled "/", applies the token rule and answers the
// envelope. Paths of the catalogue that no module implements yet answer "暂未开放".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/schema'
import { answerBody } from './answers'
import { userForToken, userForTokenAtOnce } from './auth'
import { catalogue, routeKey } from './catalogue'
import { countRequest, serverErrors } from '../metrics/index'
import { CLOSING_MESSAGE, CODE, FieldError, MESSAGES, fail } from './ops'
import type { Envelope, OpContext, OpDef, ServerContext } from './ops'

export function buildOpTable(ops: OpDef[]): Map<string, OpDef> {
  const table = new Map<string, OpDef>()
  for (const op of ops) {
    const key = routeKey(op.path)
    const other = table.get(key)
    if (other) throw new Error(`operation path ${op.path} is served twice (${other.name}, ${op.name})`)
    table.set(key, op)
  }
  return table
}

const tokenPaths = new Set(catalogue.filter(e => e.token).map(e => routeKey(e.path)))
const cataloguePaths = new Set(catalogue.map(e => routeKey(e.path)))

/** Form (or JSON) body and query string as one record of texts; lists are comma-joined. */
export function toFields(body: unknown, query: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null)
  for (const source of [query, body]) {
    if (!source || typeof source !== 'object') continue
    const record = source as Record<string, unknown>
    for (const name of Object.keys(record)) {
      // A session token in a URL ends up in proxy and browser logs: it counts only in the body.
      if (name === 'token' && source === query) continue
      const value = record[name]
      if (typeof value === 'string') fields[name] = value
      else if (typeof value === 'number' || typeof value === 'boolean') fields[name] = String(value)
      else if (Array.isArray(value)) fields[name] = value.filter(v => typeof v === 'string' || typeof v === 'number').join(',')
    }
  }
  return fields
}

/** The token's user: at once when it can be (held in memory, or read on SQLite), else from the database. */
function sessionUser(ctx: ServerContext, token: string | undefined): Readonly<UserRow> | null | Promise<Readonly<UserRow> | null> {
  const atOnce = userForTokenAtOnce(ctx.db, token)
  return atOnce !== undefined ? atOnce : userForToken(ctx.db, token)
}

export function registerApi(app: FastifyInstance, ctx: ServerContext, table: Map<string, OpDef>): void {
  const base = ctx.settings.apiBase

  // Answers compress themselves (answers.ts): no compression hooks on the busiest route.
  app.post(`${base}*`, { compress: false }, async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply): Promise<Envelope | string | Buffer> => {
    const started = performance.now()
    const key = routeKey(req.params['*'] ?? '')
    const op = table.get(key)
    const answer = await dispatch(ctx, req, key, op)
    countRequest(op?.name ?? (cataloguePaths.has(key) ? 'unserved' : 'unknown'), answer.code, (performance.now() - started) / 1000)
    return answerBody(req, reply, answer)
  })
}

/** The answer an operation threw on: logged and counted as ours, sent without any detail. */
const refused: Envelope = Object.freeze(fail('服务器繁忙，请稍后再试')) as Envelope

/** A handler's context, written out: one shape for every request, not copied from the server's by spreading. */
function opContext<U extends Readonly<UserRow> | null>(ctx: ServerContext, req: FastifyRequest, fields: Record<string, string>, user: U): OpContext<U> {
  return { db: ctx.db, settings: ctx.settings, im: ctx.im, services: ctx.services, log: req.log, fields, user, ip: req.ip }
}

async function dispatch(ctx: ServerContext, req: FastifyRequest, key: string, op: OpDef | undefined): Promise<Envelope> {
  if (!op && !cataloguePaths.has(key)) return fail('未知的操作')

  const fields = toFields(req.body, req.query)
  // The catalogue says which paths carry a token; an operation cannot opt out of the check, and a
  // path not served yet answers a stale or missing token as every other signed-in path does.
  const auth = op?.auth ?? (tokenPaths.has(key) ? 'token' : undefined)
  let user: Readonly<UserRow> | null = null
  if (auth) {
    const found = sessionUser(ctx, fields.token)
    user = found instanceof Promise ? await found : found
    if (!user) return fail(MESSAGES[CODE.notSignedIn], CODE.notSignedIn)
    // An account in its grace period before deletion may only undo the closure (or sign out).
    if (user.status === 'closed' && !(user.delete_at !== null && op?.whileClosing)) return fail(user.delete_at !== null ? CLOSING_MESSAGE : MESSAGES[CODE.closed], CODE.closed)
    if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
    if (auth === 'verified' && user.real_status !== 2) return fail(MESSAGES[CODE.notVerified], CODE.notVerified)
  }
  else if (op && fields.token) {
    // Public operations may still tailor their answer to a signed-in user.
    const pending = sessionUser(ctx, fields.token)
    const found = pending instanceof Promise ? await pending : pending
    user = found && found.status === 'normal' ? found : null
  }

  if (!op) return fail('暂未开放')
  try {
    if (op.auth) {
      // The token checks above have answered already when there is no user.
      if (!user) return fail(MESSAGES[CODE.notSignedIn], CODE.notSignedIn)
      return await op.handler(opContext(ctx, req, fields, user))
    }
    return await op.handler(opContext(ctx, req, fields, user))
  }
  catch (err) {
    if (err instanceof FieldError) return fail(err.message)
    req.log.error({ err, op: op.name }, 'operation failed')
    serverErrors.inc({ where: 'operation' })
    return refused
  }
}

/**
 * What the API answers a public operation called with no fields and no token, from the same handler
 * (held answers come back as the same object); throws on a fault of the operation. A path that is not
 * served, or that needs a token, is refused when this is set up.
 */
export function publicAnswerer(ctx: ServerContext, table: Map<string, OpDef>, path: string): () => Promise<Envelope> {
  const key = routeKey(path)
  const op = table.get(key)
  if (!op || op.auth || tokenPaths.has(key)) throw new Error(`${path} is not a public operation`)
  return async () => {
    try {
      return await op.handler({ ...ctx, fields: Object.create(null) as Record<string, string>, user: null, ip: '' })
    }
    catch (err) {
      if (err instanceof FieldError) return fail(err.message)
      throw err
    }
  }
}

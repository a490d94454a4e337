// The operator console: its page at /admin/ (the built console, app/dist/admin) with a policy of its
// own, and its operations at POST /admin/api/<name> under an operator session. Not a domain module:
// its operations are not the app's and stay out of the app's catalogue.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashToken } from '../auth/tokens'
import { clusterOf } from '../cluster/index'
import { FieldError } from '../http/ops'
import type { ServerContext } from '../http/ops'
import { DEFAULT_LIMITS, SignInThrottle } from '../ops/account/throttle'
import { logAction } from './audit'
import { CONSOLE_OPS, ConsoleError } from './console'
import { ErrorCounter } from './counters'
import { checkSignIn, createOperator } from './operators'
import { DEFAULT_TEMPLATES } from './schema'
import { secretBox } from './secrets'
import type { SecretBox } from './secrets'
import { COOKIE, cookieValue, endSession, renewCsrf, sessionCookie, sessionOf, startSession } from './sessions'
import { now } from '../db/portable'

export { migrations } from './schema'
export { decideItem } from './decisions'
export { COMMAND_LINE, logAction } from './audit'
export { createOperator } from './operators'
export { secretBox } from './secrets'

/** The console page's policy: its own scripts and styles only, pictures from us and the uploads. */
export function consolePolicy(publicUrl: string): string {
  let uploads = ''
  try {
    uploads = publicUrl ? new URL(publicUrl).origin : ''
  }
  catch {}
  return [
    "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${uploads ? ` ${uploads}` : ''}`, "connect-src 'self'", "font-src 'self' data:",
    "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ')
}

export const DEMO_OPERATOR = 'admin'
export const DEMO_OPERATOR_FILE = 'demo-operator.txt'

/**
 * Demo mode: the operator `admin` with the demo password, its TOTP secret written to
 * DATA_DIR/demo-operator.txt (the start banner prints it). Made again when the file is gone.
 */
async function demoOperator(ctx: ServerContext, box: SecretBox): Promise<void> {
  const file = join(ctx.settings.dataDir, DEMO_OPERATOR_FILE)
  const existing = await ctx.db.selectFrom('operators').select('id').where('name', '=', DEMO_OPERATOR).executeTakeFirst()
  if (existing && existsSync(file)) return
  if (existing) await ctx.db.deleteFrom('operators').where('id', '=', existing.id).execute()
  const made = await createOperator(ctx.db, box, { name: DEMO_OPERATOR, password: ctx.settings.demoPassword, role: 'admin' })
  writeFileSync(file, `${made.secret}\n`, { mode: 0o600 })
}

/** The demo operator's secret, for the start banner; empty when there is none. */
export function demoOperatorSecret(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, DEMO_OPERATOR_FILE), 'utf8').trim()
  }
  catch {
    return ''
  }
}

const sameHash = (token: string, hash: string) => {
  const a = Buffer.from(hashToken(token), 'hex')
  const b = Buffer.from(hash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function registerAdmin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const box = secretBox(ctx.settings.dataDir)
  const errors = new ErrorCounter()
  const throttle = new SignInThrottle(DEFAULT_LIMITS, Date.now, clusterOf(ctx.services).counters)
  if (ctx.settings.demo) await demoOperator(ctx, box)
  const templates = await ctx.db.selectFrom('review_templates').select('id').limit(1).execute()
  if (!templates.length) await ctx.db.insertInto('review_templates').values(DEFAULT_TEMPLATES.map(text => ({ text, created_at: now() }))).execute()

  app.addHook('onResponse', (_req, reply, done) => {
    if (reply.statusCode >= 500) errors.add()
    done()
  })

  const page = ctx.settings.staticDir ? join(ctx.settings.staticDir, 'admin', 'index.html') : ''
  const policy = consolePolicy(ctx.settings.publicUrl)
  // One route: with trailing slashes ignored it answers /admin as well.
  app.get('/admin/', (_req, reply) => {
    if (!page || !existsSync(page)) return reply.code(404).type('text/plain; charset=utf-8').send('运营后台未构建')
    return reply.header('Content-Security-Policy', policy).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(readFileSync(page))
  })

  const answer = (reply: FastifyReply, status: number, msg: string, data?: unknown) => reply.code(status).send(data === undefined ? { code: status === 200 ? 1 : 0, msg } : { code: 1, msg, data })
  const secure = (req: FastifyRequest) => req.protocol === 'https'

  app.post('/admin/api/:op', async (req: FastifyRequest<{ Params: { op: string } }>, reply) => {
    void reply.header('Cache-Control', 'no-store')
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body as Record<string, unknown> : {}
    const name = req.params.op
    // Another site's page may not even try: the browser names the page's origin.
    const origin = req.headers.origin
    if (origin && origin !== `${req.protocol}://${req.headers.host}`) return answer(reply, 403, '请求来源不正确')

    if (name === 'signIn') {
      const operatorName = typeof body.name === 'string' ? body.name.trim().slice(0, 64) : ''
      const password = typeof body.password === 'string' ? body.password : ''
      const code = typeof body.code === 'string' ? body.code.trim() : ''
      if (!operatorName || !password || !code) return answer(reply, 400, '请填写账号、密码和动态验证码')
      const key = `op:${operatorName}`
      if (await throttle.blocked(key, req.ip)) return answer(reply, 429, '尝试次数过多，请稍后再试')
      const operator = await checkSignIn(ctx.db, box, { name: operatorName, password, code })
      if (!operator) {
        await throttle.fail(key, req.ip)
        return answer(reply, 401, '账号、密码或动态验证码错误')
      }
      await throttle.succeed(key, req.ip)
      const session = await startSession(ctx.db, operator.id, req.ip)
      await logAction(ctx.db, { id: operator.id, name: operator.name }, { action: 'operator.signin', targetKind: 'operator', targetId: operator.id, after: { ip: req.ip } })
      void reply.header('Set-Cookie', sessionCookie(session.token, secure(req)))
      return answer(reply, 200, '登录成功', { operator, csrf: session.csrf })
    }

    const session = await sessionOf(ctx.db, cookieValue(req.headers.cookie, COOKIE))
    if (!session) {
      void reply.header('Set-Cookie', sessionCookie('', secure(req), 0))
      return answer(reply, 401, '请先登录')
    }
    // Reading the session hands out a fresh CSRF token: a reloaded page lost the one it had. Another
    // site cannot read it (the cookie stays at home with SameSite=Strict, and no CORS lets it look).
    if (name === 'session') return answer(reply, 200, '', { operator: session.operator, csrf: await renewCsrf(ctx.db, session.id) })
    const csrf = req.headers['x-csrf-token']
    if (typeof csrf !== 'string' || !sameHash(csrf, session.csrfHash)) return answer(reply, 403, '页面已过期，请刷新后重试')
    if (name === 'signOut') {
      await endSession(ctx.db, session.id)
      void reply.header('Set-Cookie', sessionCookie('', secure(req), 0))
      return answer(reply, 200, '已退出')
    }
    const op = Object.prototype.hasOwnProperty.call(CONSOLE_OPS, name) ? CONSOLE_OPS[name] : undefined
    if (!op) return answer(reply, 404, '未知的操作')
    if (op.role === 'admin' && session.operator.role !== 'admin') return answer(reply, 403, '无权限：此操作仅限管理员')
    try {
      const data = await op.handler({ ...ctx, operator: session.operator, actor: { id: session.operator.id, name: session.operator.name }, body, box, errors })
      return answer(reply, 200, '操作成功', data ?? {})
    }
    catch (err) {
      if (err instanceof ConsoleError || err instanceof FieldError) return answer(reply, 400, err.message)
      req.log.error({ err, op: name }, 'console operation failed')
      return answer(reply, 500, '服务器繁忙，请稍后再试')
    }
  })
}

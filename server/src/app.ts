// createServer(): the whole server (API, uploads, IM, the built client) on one Fastify instance, over a
// migrated database. Tests call it on a fresh SQLite folder (or a fresh PostgreSQL schema); `cli.ts
// serve` calls it with the settings from the environment and listens.
import Fastify, { LogController } from 'fastify'
import type { FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Kysely, Migration } from 'kysely'
import { migrate, openDatabase } from './db/index'
import { personalData as corePersonalData } from './db/schema'
import type { Database } from './db/schema'
import { seedCore, seedOnce } from './db/seed'
import { discardBody, registerBodyDeadline, serverFactory } from './http/connections'
import { registerSecurityHeaders, type PageScripts } from './http/headers'
import { fail } from './http/ops'
import type { DomainModule, OpDef, ServerContext, Services } from './http/ops'
import { buildOpTable, publicAnswerer, registerApi } from './http/routes'
import { registerClient, registerCompression } from './http/static'
import { registerUploads } from './http/uploads'
import { requestIds } from './http/request-ids'
import { listenForMetrics, registerMetricsRoute } from './http/metrics'
import { registerExportDownloads } from './http/exports'
import { startBackups } from './backup/index'
import { addSource, serverErrors } from './metrics/index'
import { uploadStore } from './storage/index'
import { serveStore } from './storage/serve'
import { ImService } from './im/service'
import { openDoor } from './im/door'
import { localCluster } from './cluster/index'
import type { Cluster } from './cluster/index'
import { registerHealth } from './cluster/health'
import { redisCluster } from './cluster/redis'
import { shareSessionCache } from './cluster/sessions'
import { sessionCaches } from './db/session-cache'
import * as domains from './ops/index'
import { ReviewRegistry } from './review'
import { migrations as adminMigrations, registerAdmin } from './admin/index'
import { defaultSettings } from './settings'
import type { Settings } from './settings'

export interface ServerOptions {
  dataDir?: string
  databaseUrl?: string
  /** PostgreSQL only: use (and create) this schema; test helpers give each test file its own. */
  pgSchema?: string
  demo?: boolean
  staticDir?: string
  settings?: Partial<Settings>
  logger?: boolean
  /** Log lines (JSON, level info and above) go here instead of stdout; tests read what was logged. */
  logStream?: { write(line: string): void }
  /** Certificate and key (PEM) to serve HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer }
  /** Modules served besides those of ops/index.ts (tests use it to exercise the frame). */
  extraModules?: Record<string, DomainModule>
}

export interface TovaroServer {
  app: FastifyInstance
  db: Kysely<Database>
  im: ImService
  settings: Settings
  services: Services
  cluster: Cluster
  /** Operation paths served by a module, as written in the modules. */
  ops: OpDef[]
  /** Port of the metrics listener (METRICS_PORT), null without one. */
  metricsPort: number | null
  close(): Promise<void>
}

const builtIn = Object.entries(domains as Record<string, DomainModule>)

export async function createServer(options: ServerOptions = {}): Promise<TovaroServer> {
  const settings = defaultSettings({
    ...options.settings,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.demo !== undefined ? { demo: options.demo } : {}),
    ...(options.staticDir !== undefined ? { staticDir: options.staticDir } : {}),
  })
  if (options.demo !== undefined && options.settings?.review === undefined) settings.review = options.demo ? 'auto' : 'manual'

  const modules = [...builtIn, ...Object.entries(options.extraModules ?? {})]
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: options.pgSchema })
  const db = handle.db
  let cluster: Cluster
  try {
    // IM tokens are derived from a server key: processes that each made up their own would hand the
    // same user different tokens and keep replacing each other's.
    if (settings.redisUrl && !process.env.IM_TOKEN_SECRET) throw new Error('IM_TOKEN_SECRET must be set (the same on every process) when REDIS_URL is')
    cluster = settings.redisUrl ? await redisCluster({ url: settings.redisUrl, prefix: settings.redisPrefix }) : localCluster()
  }
  catch (err) {
    await handle.close()
    throw err
  }
  const cache = sessionCaches.get(db)
  const unshareSessions = cache ? shareSessionCache(cache, cluster) : () => {}
  const readiness = { draining: false }
  const app = Fastify({
    logger: options.logStream
      ? { level: 'info', stream: options.logStream }
      : options.logger ? { level: process.env.LOG_LEVEL || 'info' } : false,
    serverFactory: serverFactory(settings, options.tls),
    // The factory makes the HTTPS server; this only lets the listening lines say https.
    ...(options.tls ? { https: {} } : {}),
    // Request lines would carry the query string; errors are logged by the handlers instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    genReqId: requestIds(settings.trustProxy),
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false, ignoreTrailingSlash: true },
  })

  // Stop functions of the modules' setup (their timers), called before anything else closes.
  const stops: Array<() => unknown> = []
  const stopModules = async () => {
    for (const stop of stops.splice(0)) await stop()
  }
  try {
    const migrations: Record<string, Migration> = {}
    const ops: OpDef[] = []
    const personalData = [...corePersonalData]
    for (const [, mod] of modules) {
      Object.assign(migrations, mod.migrations ?? {})
      ops.push(...(mod.ops ?? []))
      personalData.push(...(mod.personalData ?? []))
    }
    Object.assign(migrations, adminMigrations)
    await migrate(db, migrations, handle.dialect === 'postgres' ? options.pgSchema : undefined)
    const table = buildOpTable(ops)

    const im = new ImService(db, settings, app.log, cluster)
    const services: Services = { review: new ReviewRegistry(), cluster, personalData }
    const ctx: ServerContext = { db, settings, im, log: app.log, services }
    for (const [, mod] of modules) {
      const stop = await mod.setup?.(ctx)
      if (typeof stop === 'function') stops.push(stop)
    }
    stops.push(startBackups(ctx))
    if (settings.demo) {
      // In one transaction: a first start stopped half-way must not leave rows that the next start's
      // seed would collide with (the demo phones are unique).
      await db.transaction().execute(trx => seedOnce(trx, 'core', () => seedCore({ ...ctx, db: trx })))
      for (const [name, mod] of modules) {
        if (mod.seed) await seedOnce(db, name, () => mod.seed!(ctx))
      }
    }

    await registerCompression(app)
    await app.register(formbody)

    const pageScripts: PageScripts = { hashes: [] }
    registerSecurityHeaders(app, settings, pageScripts)
    registerBodyDeadline(app, settings)

    app.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
      const code = err.code ?? ''
      const status = err.statusCode ?? 500
      const tooLarge = code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      // A bad path, a malformed or oversized body, a body the client gave up on: the client's fault,
      // not ours, and no reason to wake anyone up.
      const clientFault = code.startsWith('FST_ERR_CTP') || (status >= 400 && status < 500)
      const msg = tooLarge
        ? '提交的内容过大'
        : clientFault ? '请求格式不正确' : '服务器繁忙，请稍后再试'
      if (!clientFault) {
        req.log.error({ err }, 'request failed')
        serverErrors.inc({ where: 'http' })
      }
      else req.log[tooLarge ? 'warn' : 'info']({ code, status, path: req.url.split('?')[0] }, 'request refused')
      const send = () => {
        if ((req.routeOptions.url ?? req.url).startsWith(settings.apiBase)) return reply.code(200).send(fail(msg))
        // Outside the API a refused file path is simply not there.
        const shown = status === 403 || status === 404 ? 404 : clientFault ? status : 500
        return reply.code(shown).send(fail(shown === 404 ? '未找到' : msg))
      }
      if (!tooLarge) return void send()
      // The client may still be sending: the answer waits until the body is in (up to the largest
      // upload; past that it goes at once), and the connection closes after it.
      void reply.header('Connection', 'close')
      return discardBody(req.raw, settings.uploadMaxBytes).then(send)
    })

    registerHealth(app, db, cluster, readiness)
    registerMetricsRoute(app, settings)
    registerExportDownloads(app, ctx)
    registerApi(app, ctx, table)
    await registerAdmin(app, ctx)
    for (const [, mod] of modules) mod.routes?.(app, ctx)
    // The multipart plugin also hooks every response: keep it to the upload route.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      registerUploads(scope, db, settings)
    })

    stops.push(openDoor(app.server, '/im', socket => im.attach(socket), () => im.taking))

    const uploads = uploadStore(settings)
    if (!uploads.folder) serveStore(app, uploads)
    else await app.register(fastifyStatic, {
      root: uploads.folder,
      prefix: '/uploads/',
      decorateReply: false,
      maxAge: 365 * 24 * 3600 * 1000,
      immutable: true,
      index: false,
      setHeaders(res) {
        // Stored files are shown, never run: no sniffing, no scripts even in an SVG opened directly.
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
      },
    })

    await registerClient(app, settings, path => publicAnswerer(ctx, table, path), pageScripts)

    await app.ready()
    const dropSource = addSource({
      imConnections: () => im.liveCounts().open,
      imSignedIn: () => im.liveCounts().signedIn,
      imQueueDepth: async () => Number((await db.selectFrom('im_queue').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    })
    stops.push(dropSource)
    const metricsListener = await listenForMetrics(settings)
    if (metricsListener) stops.push(() => new Promise(resolve => metricsListener.server.close(resolve)))
    let closed = false
    return {
      app, db, im, settings, services, cluster, ops,
      metricsPort: metricsListener?.port ?? null,
      // A rolling restart loses nothing: the load balancer sees "not ready" and sends no more, IM
      // clients hear 1001 and reconnect elsewhere, requests under way finish (new ones on kept-alive
      // connections get 503), and only then do the stores close.
      async close() {
        if (closed) return
        closed = true
        readiness.draining = true
        await stopModules()
        for (const stop of services.onClose ?? []) stop()
        await im.close()
        // A kept-alive connection whose request finishes while we wait would otherwise hold the close
        // until its keep-alive timeout.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50)
        await app.close().finally(() => clearInterval(idle))
        unshareSessions()
        await cluster.close()
        await handle.close()
      },
    }
  }
  catch (err) {
    await stopModules().catch(() => {})
    await app.close().catch(() => {})
    unshareSessions()
    await cluster.close().catch(() => {})
    await handle.close().catch(() => {})
    throw err
  }
}

// The download of a copy of one's data: only the session of its owner opens it (the token in a
// `token` header, as uploads take it), for as long as it is offered. Anyone else, a stale session or
// a link past its day hears only that there is nothing here.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './ops'
import { userForToken } from './auth'
import { exportFor } from '../ops/account/export'

export function registerExportDownloads(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/exports/:name', { compress: false }, async (req, reply) => {
    const token = req.headers.token
    const user = typeof token === 'string' ? await userForToken(ctx.db, token) : null
    const path = user && user.status === 'normal' ? await exportFor(ctx.db, ctx.settings, user.id, req.params.name) : null
    const info = path ? await stat(path).catch(() => null) : null
    if (!path || !info) return reply.code(404).send({ code: 0, msg: '下载链接已失效' })
    const day = new Date().toISOString().slice(0, 10)
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Length', info.size)
      .header('Content-Disposition', `attachment; filename="tovaro-data-${day}.zip"`)
      .header('Cache-Control', 'private, no-store')
      .send(createReadStream(path))
  })
}

// /uploads/ answered from an object store: the same names, caching and protective headers as the
// files served from the folder.
import type { FastifyInstance } from 'fastify'
import type { UploadStore } from './index'

/** Names the server made: random ones of uploads, and its own pictures under seed/. */
const SERVED = /^(?:[0-9a-f]{32}\.[a-z0-9]{2,5}|seed\/[a-z0-9][a-z0-9-]{0,60}\.[a-z0-9]{2,5})$/

export function serveStore(app: FastifyInstance, store: UploadStore): void {
  app.get('/uploads/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*']
    const found = SERVED.test(name) ? await store.get(name) : null
    if (!found) return reply.code(404).send({ code: 0, msg: '文件不存在' })
    void reply
      .header('Content-Type', found.mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // Stored files are shown, never run: no sniffing, no scripts even in an SVG opened directly.
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
    if (found.size !== null) void reply.header('Content-Length', found.size)
    return reply.send(found.body)
  })
}

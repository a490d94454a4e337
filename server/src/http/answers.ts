// The body of an API answer. An answer held in memory (see db/hot-reads.ts) comes back as the same
// object, so what is made of it is kept with it: its text the first time, its bytes once it comes back,
// and each compressed form the first time a client asks for it. The compression plugin's hooks stay
// off the API route: a held feed page is compressed once, not once per request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from './ops'

/** Smaller answers gain too little to be worth the work (the same threshold as the built client's). */
export const COMPRESS_FROM = 1024

export type Encoding = 'br' | 'gzip'

/** An answer's text, or its bytes made by its operation (the text is then never needed). */
type Made = ({ text: string; bytes?: Buffer } | { text?: undefined; bytes: Buffer }) & { br?: Buffer; gzip?: Buffer }

const made = new WeakMap<Envelope, Made>()

/**
 * The answer with its bytes already made (joined from parts its operation keeps made, say): sent as
 * they are, which must be the UTF-8 of what `JSON.stringify` makes of the answer.
 */
export function answerWithBytes<T extends Envelope>(answer: T, bytes: Buffer): T {
  made.set(answer, { bytes })
  return answer
}

/**
 * The encoding to answer in for an Accept-Encoding header: the one of the highest weight that we
 * make, brotli before gzip at equal weight; null for none (absent, identity only, or refused by q=0).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  const weights: Record<string, number> = {}
  for (const item of String(header).split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';')
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    if (name && Number.isFinite(weight)) weights[name.trim()] = weight
  }
  const weightOf = (name: Encoding) => weights[name] ?? weights['*'] ?? 0
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

// A client sends the same header with every request: each distinct one is read once.
const chosen = new Map<string, Encoding | null>()
const CHOICES_KEPT = 64

function encodingFor(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return chooseEncoding(header)
  let encoding = chosen.get(header)
  if (encoding === undefined) {
    encoding = chooseEncoding(header)
    if (chosen.size < CHOICES_KEPT) chosen.set(header, encoding)
  }
  return encoding
}

export function compress(encoding: Encoding, body: string | Buffer, quality: 'fast' | 'smallest' = 'fast'): Buffer {
  // Answers are compressed while the user waits: a fast setting. What is compressed once and sent many
  // times (the client page) takes the smallest form, as the build's own copies do.
  const smallest = quality === 'smallest'
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: smallest ? 11 : 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: smallest ? 9 : 6 })
}

/** Sets the answer's headers and gives its body: text, bytes, or a compressed form the client takes. */
export function answerBody(req: FastifyRequest, reply: FastifyReply, answer: Envelope): string | Buffer {
  void reply.type('application/json; charset=utf-8')
  let entry = made.get(answer)
  if (entry === undefined) {
    entry = { text: JSON.stringify(answer) }
    made.set(answer, entry)
  }
  else entry.bytes ??= Buffer.from(entry.text!)
  const body = entry.bytes ?? entry.text!
  // A UTF-16 unit is at most three bytes: most answers are known small without counting.
  if (entry.bytes ? entry.bytes.length < COMPRESS_FROM : entry.text!.length * 3 < COMPRESS_FROM || Buffer.byteLength(entry.text!) < COMPRESS_FROM) return body
  void reply.header('Vary', 'Accept-Encoding')
  const encoding = encodingFor(req.headers['accept-encoding'])
  if (!encoding) return body
  void reply.header('Content-Encoding', encoding)
  return entry[encoding] ??= compress(encoding, body)
}

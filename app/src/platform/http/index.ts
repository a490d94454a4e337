import { localFiles } from '../media/files'
import { embeddedAnswers } from './embedded'

export interface HttpResponse {
  status: number
  /** The body as text, whatever the status: the server answers errors with an envelope too. */
  text: string
}

export interface PostOptions {
  headers: Record<string, string>
  body: string
  /** Milliseconds until the exchange counts as failed. */
  timeout: number
}

export interface UploadOptions {
  /** A local file path as the media chooser or the recorder hands it out. */
  filePath: string
  /** Name of the file part. */
  name: string
  fields: Record<string, string>
  timeout: number
  /** Share sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export type TransportFailureKind = 'network' | 'timeout' | 'file'

/** No answer arrived: the network failed, the time limit ran out, or the local file was gone. */
export class TransportError extends Error {
  constructor(readonly kind: TransportFailureKind, message: string = kind) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Http {
  post(url: string, options: PostOptions): Promise<HttpResponse>
  upload(url: string, options: UploadOptions): Promise<HttpResponse>
  /**
   * The answer to an operation (its catalogue path, asked with no fields) embedded in the page, given
   * out once: the server puts the public answers a first visit's kept screen is filled from into the
   * page, so the screen drawn in its place needs no round trip for them. Later asks go to the server.
   */
  embeddedAnswer?(path: string): string | undefined
  /**
   * The answer to a request the page's opening script made before the app's code came (the first
   * list of a signed-in start), handed over once to a request of exactly this path and form body.
   */
  earlyAnswer?(path: string, body: string): Promise<HttpResponse> | undefined
}

/** What the opening script leaves for the app: its request and the answer on its way. */
interface EarlyRequest { path: string, body: string, answer: Promise<HttpResponse> }

async function fileBlob(path: string): Promise<Blob> {
  const kept = localFiles.get(path)
  if (kept) return kept
  // A path not chosen in this session (a blob: or http: URL): read it back.
  try {
    const answer = await fetch(path)
    if (!answer.ok) throw new Error(String(answer.status))
    return await answer.blob()
  }
  catch {
    throw new TransportError('file', 'local file not readable')
  }
}

export function createBrowserHttp(): Http {
  let embedded: Map<string, string> | undefined
  return {
    embeddedAnswer(path) {
      embedded ??= embeddedAnswers(document)
      const answer = embedded.get(path)
      embedded.delete(path)
      return answer
    },
    earlyAnswer(path, body) {
      const opened = window as { __OPENING_EARLY__?: EarlyRequest }
      const early = opened.__OPENING_EARLY__
      if (!early || early.path !== path || early.body !== body) return undefined
      delete opened.__OPENING_EARLY__
      return early.answer
    },
    async post(url, { headers, body, timeout }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const answer = await fetch(url, { method: 'POST', headers, body, signal: controller.signal })
        return { status: answer.status, text: await answer.text() }
      }
      catch {
        throw new TransportError(controller.signal.aborted ? 'timeout' : 'network')
      }
      finally {
        clearTimeout(timer)
      }
    },
    async upload(url, { filePath, name, fields, timeout, onProgress }) {
      const blob = await fileBlob(filePath)
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) form.append(key, value)
      form.append(name, blob, localFiles.nameOf(filePath) ?? 'file')
      // XMLHttpRequest because fetch reports no upload progress.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', url)
        xhr.timeout = timeout
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress?.(Math.round(event.loaded / event.total * 100))
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => reject(new TransportError('network'))
        xhr.onabort = () => reject(new TransportError('network'))
        xhr.ontimeout = () => reject(new TransportError('timeout'))
        xhr.send(form)
      })
    },
  }
}

export interface FakeHttpRequest {
  kind: 'post' | 'upload'
  url: string
  post?: PostOptions
  upload?: UploadOptions
  /** The form body decoded into its pairs (posts only), in the order sent. */
  form: Array<[string, string]>
  respond(status: number, text: string): void
  /** Answers with JSON of the value, HTTP 200. */
  reply(body: unknown, status?: number): void
  fail(kind?: TransportFailureKind): void
  readonly settled: boolean
}

export interface FakeHttp extends Http {
  requests: FakeHttpRequest[]
  /** Requests not answered yet. */
  pending(): FakeHttpRequest[]
  /** Answers every later request at once with what the handler returns (undefined = leave it open). */
  autoRespond(handler?: (request: FakeHttpRequest) => { status?: number, body: unknown } | undefined): void
}

export function decodeForm(body: string): Array<[string, string]> {
  if (!body) return []
  return body.split('&').map((pair) => {
    const at = pair.indexOf('=')
    return [decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))]
  })
}

export function createFakeHttp(): FakeHttp {
  const requests: FakeHttpRequest[] = []
  let auto: ((request: FakeHttpRequest) => { status?: number, body: unknown } | undefined) | undefined

  function open(kind: 'post' | 'upload', url: string, options: PostOptions | UploadOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false
      const request: FakeHttpRequest = {
        kind,
        url,
        post: kind === 'post' ? options as PostOptions : undefined,
        upload: kind === 'upload' ? options as UploadOptions : undefined,
        form: kind === 'post' ? decodeForm((options as PostOptions).body) : [],
        respond(status, text) {
          if (settled) throw new Error(`request to ${url} already settled`)
          settled = true
          resolve({ status, text })
        },
        reply(body, status = 200) {
          request.respond(status, JSON.stringify(body))
        },
        fail(failure = 'network') {
          if (settled) throw new Error(`request to ${url} already settled`)
          settled = true
          reject(new TransportError(failure))
        },
        get settled() { return settled },
      }
      requests.push(request)
      const answer = auto?.(request)
      if (answer) request.reply(answer.body, answer.status)
    })
  }

  return {
    requests,
    pending: () => requests.filter(request => !request.settled),
    autoRespond(handler) {
      auto = handler
    },
    post: (url, options) => open('post', url, options),
    upload: (url, options) => open('upload', url, options),
  }
}

import { after } from '@/platform/timers'
import { errorToShow, jumpToLogin, session } from '@/common'
import { platform } from '@/platform'
import { TransportError } from '@/platform/http'
import { MediaCancelledError } from '@/platform/media'
import { apiBaseUrl } from './index'
import { catalogue, UPLOAD_PATH } from './catalogue'

/**
 * The answer to every operation. `code` is always a number here, whatever the server sent; `data` is
 * the operation's answer (its catalogue type) when `code` is 1, and carries nothing to rely on otherwise.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type Fields = Record<string, unknown>
export type Callback<T = unknown> = (envelope: Envelope<T>) => void

export const REQUEST_TIMEOUT = 60000

/**
 * The address of an operation path under the API base. Some paths are written with a leading "/" and the
 * base ends with one: the two are joined with a single slash, as the server expects.
 */
export function apiUrl(path: string): string {
  return apiBaseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/**
 * Paths that carry the session token. Matching is exact, character for character:
 * the server's paths differ in case and in a leading "/" from one domain to the next.
 */
export const tokenRequiredPaths: ReadonlySet<string> = new Set(
  Object.values(catalogue).filter(entry => entry.token).map(entry => entry.path),
)

const errorNotices: Record<number, { text: string, then?: () => void }> = {
  10001: { text: '您未登录,或登录已失效', then: () => platform.pages.reLaunch('/pages/login/login') },
  10002: { text: '您的账号存在异常，请联系管理员' },
  10003: { text: '请先完成实名', then: () => platform.pages.navigateTo('/pages/user/settings/apply/apply') },
  10005: { text: '您的账号已注销，请重新注册', then: () => platform.pages.reLaunch('/pages/login/login') },
  10006: { text: '未绑定手机号，正在去绑定', then: () => platform.pages.navigateTo('/pages/login/bind') },
}

/** Shows the notice of a server error code; one second later closes it and navigates. Unknown codes are dropped. */
export function handleErrorCode(code: number): void {
  const notice = errorNotices[code]
  if (!notice) return
  platform.ui.showToast({ title: notice.text, icon: 'none', duration: 1000 })
  after(1000, () => {
    platform.ui.hideToast()
    notice.then?.()
  })
}

function textOf(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (value === null) return ''
  if (Array.isArray(value)) return value.map(item => textOf(item) ?? '').join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Form encoding: each pair percent-encoded; a list as its items joined by commas; undefined fields left out. */
export function encodeForm(fields: Fields): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    const text = textOf(value)
    if (text === undefined) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/**
 * A code counts by its value, so "1" is 1; a code that is no number at all (null, "", true) is
 * unexpected, not a refusal or a success.
 */
function codeOf(value: unknown): number {
  const text = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(text) ? text : -1
}

/** Reads a body as an envelope; undefined when it is not one (not JSON, or no code). */
export function parseEnvelope(text: string): Envelope | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  }
  catch {
    return undefined
  }
  if (!body || typeof body !== 'object' || !('code' in body)) return undefined
  const record = body as Record<string, unknown>
  return { ...record, code: codeOf(record.code), msg: typeof record.msg === 'string' ? record.msg : String(record.msg ?? ''), data: record.data } as Envelope
}

function sessionToken(): string {
  return session.token()
}

function runCallback<T>(callback: Callback<T> | undefined, envelope: Envelope): void {
  if (!callback) return
  try {
    callback(envelope as Envelope<T>)
  }
  catch (error) {
    // A screen's own fault, not the network's: no "网络开小差了" for it.
    console.error('request callback failed', error)
  }
}

/**
 * How an exchange ended: the callback heard the answer (`answered`), the request layer dealt with it
 * itself (no session, an error code: a notice and a navigation), or no answer came (`unreachable`:
 * the network or the server is down, the one case a screen offers to try again).
 */
export type Outcome = 'answered' | 'handled' | 'unreachable'

async function answered<T>(envelope: Envelope | undefined, callback: Callback<T> | undefined): Promise<Outcome> {
  if (envelope && (envelope.code === 1 || envelope.code === 0)) {
    runCallback(callback, envelope)
    return 'answered'
  }
  handleErrorCode(envelope?.code ?? -1)
  return 'handled'
}

let background = 0

/**
 * Runs `task`; the requests it starts show no loading indicator. For work the user did not ask for and
 * no screen waits on (a check for a new version, lists kept for later), which would otherwise flash
 * "加载中" over a screen already drawn. Failures still tell the user, as for any request.
 */
export function inBackground(task: () => void): void {
  background++
  try {
    task()
  }
  finally {
    background--
  }
}

/**
 * The one POST function. Codes 1 and 0 reach the callback; the error codes are
 * handled here; a transport failure shows a notice and the callback hears nothing.
 * The promise settles (never rejects) once the exchange has ended, after the callback ran, with
 * how it ended: guards and paged lists wait for it.
 */
export function request<T = unknown>(path: string, fields: Fields = {}, callback?: Callback<T>): Promise<Outcome> {
  const ui = platform.ui
  const embedded = Object.keys(fields).length ? undefined : platform.http.embeddedAnswer?.(path)
  if (embedded !== undefined) return answered(parseEnvelope(embedded), callback)
  const indicated = background === 0
  if (indicated) ui.showLoading('加载中')
  if (tokenRequiredPaths.has(path)) {
    const token = sessionToken()
    if (!token) {
      if (indicated) ui.hideLoading()
      jumpToLogin()
      return Promise.resolve('handled')
    }
    fields.token = token
  }
  // Several calls share one indicator: each ending closes it a little later,
  // so it goes away 100 ms after the first of them ends.
  const ended = () => {
    if (indicated) after(100, () => platform.ui.hideLoading())
  }
  const body = encodeForm(fields)
  const send = () => platform.http.post(apiUrl(path), {
    headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
    timeout: REQUEST_TIMEOUT,
  })
  // The opening may have asked this very request already; should that fail, it is asked again here.
  const early = platform.http.earlyAnswer?.(path, body)
  return (early ? early.catch(send) : send()).then((answer) => {
    ended()
    return answered(parseEnvelope(answer.text), callback)
  }, (error: unknown) => {
    if (indicated) platform.ui.hideLoading()
    ended()
    if (!(error instanceof TransportError)) console.error('request failed', path, error)
    errorToShow('网络开小差了')
    return 'unreachable' as const
  })
}

let ios: boolean | undefined

/** Notes once whether the device runs iOS; the single-picture upload names its path field after it. */
export function noteDevicePlatform(): boolean {
  ios ??= platform.media.getSystemInfo().platform === 'ios'
  return ios
}

/** Forgets the noted platform (tests switch devices). */
export function forgetDevicePlatform(): void {
  ios = undefined
}

export const UPLOAD_FAILED = '上传失败'

/**
 * Every upload calls back exactly once: with the server's envelope, or with a code-0
 * envelope "上传失败" when the transfer failed or the answer was no envelope. A refusal
 * is shown here, so a screen that only reads code 1 still tells the user.
 */
function upload<T>(filePath: string, fields: Record<string, string>, callback: Callback<T> | undefined, onProgress?: (percent: number) => void): Promise<void> {
  const ended = () => after(250, () => platform.ui.hideLoading())
  const finish = (envelope: Envelope) => {
    if (envelope.code !== 1) errorToShow(envelope.msg || UPLOAD_FAILED)
    runCallback(callback, envelope)
  }
  const failed = (): Envelope => ({ code: 0, msg: UPLOAD_FAILED, data: '' })
  return platform.http.upload(apiUrl(UPLOAD_PATH), { filePath, name: 'file', fields, timeout: REQUEST_TIMEOUT, onProgress }).then((answer) => {
    ended()
    const envelope = parseEnvelope(answer.text)
    if (envelope && envelope.code !== 1 && envelope.code !== 0) {
      // An error code (a stale session…) is handled as for any request, and the upload still ends.
      handleErrorCode(envelope.code)
      runCallback(callback, failed())
      return
    }
    finish(envelope ?? failed())
  }, () => {
    ended()
    finish(failed())
  })
}

function chooseImages(count: number): Promise<string[] | undefined> {
  return platform.media.chooseImage({ count }).then(
    paths => paths.length ? paths : undefined,
    (error: unknown) => {
      if (!(error instanceof MediaCancelledError)) console.error('image chooser failed', error)
      return undefined
    },
  )
}

/** Lets the user pick a picture and uploads it; the callback gets the envelope whose `data` is the stored URL. */
export function uploadFiles<T = string>(callback?: Callback<T>): void {
  // One picture is all that is uploaded, so only one can be picked.
  void chooseImages(1).then((paths) => {
    if (!paths) return
    platform.ui.showLoading('上传中...')
    const path = paths[0]!
    const fields: Record<string, string> = { token: sessionToken() }
    fields[noteDevicePlatform() ? 'base64' : 'file'] = path
    void upload(path, fields, callback)
  })
}

/**
 * Lets the user pick up to `count` pictures and uploads each at once; one callback per
 * upload, finished or failed. `started` hears each upload as it begins, so a form can
 * count what is still on its way.
 */
export function uploadImage<T = string>(count: number, callback?: Callback<T>, started?: () => void): void {
  void chooseImages(count).then((paths) => {
    if (!paths) return
    platform.ui.showLoading('上传中...')
    const token = sessionToken()
    for (const path of paths) {
      started?.()
      void upload(path, { filePath: path, token }, callback)
    }
  })
}

/**
 * Uploads one picture already chosen (its local path); `onProgress` hears the percent sent. A form
 * that shows its own progress on the picture's tile uses this, with no loading indicator over the screen.
 */
export function uploadPicture<T = string>(filePath: string, callback?: Callback<T>, onProgress?: (percent: number) => void): Promise<void> {
  return upload(filePath, { filePath, token: sessionToken() }, callback, onProgress)
}

/** Lets the user pick up to `count` pictures; resolves their local paths, or none when the user cancelled. */
export function choosePictures(count: number): Promise<string[]> {
  return chooseImages(count).then(paths => paths ?? [])
}

/** Uploads a recorded voice file from its local path. */
export function uploadAudio<T = string>(filePath: string, callback?: Callback<T>): Promise<void> {
  const token = sessionToken()
  platform.ui.showLoading('录音上传中...')
  return upload(filePath, { filePath, type: '2', token }, callback)
}

/**
 * Uploads a picture or a voice file that waits in the chat's send queue. Quiet (the queue shows the
 * record's state instead of a loading indicator or notice); resolves with the server's envelope and
 * rejects when the transfer itself failed, so the queue tries again once the network is back.
 */
export async function uploadQueued(filePath: string, kind: 'image' | 'audio'): Promise<Envelope> {
  const fields: Record<string, string> = { filePath, token: sessionToken() }
  if (kind === 'audio') fields.type = '2'
  const answer = await platform.http.upload(apiUrl(UPLOAD_PATH), { filePath, name: 'file', fields, timeout: REQUEST_TIMEOUT })
  const envelope = parseEnvelope(answer.text)
  if (!envelope) throw new TransportError('network', 'no envelope')
  if (envelope.code !== 1 && envelope.code !== 0) {
    handleErrorCode(envelope.code)
    return { code: 0, msg: UPLOAD_FAILED, data: '' }
  }
  return envelope
}

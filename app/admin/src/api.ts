// The console's one road to the server: POST /admin/api/<name> with a JSON body, the session in its
// cookie and the CSRF token in a header. A 401 means the session is gone: the sign-in page shows.
import { reactive } from 'vue'

export type Role = 'admin' | 'reviewer'
export interface Operator { id: number, name: string, role: Role }

export const session = reactive<{ operator: Operator | null, csrf: string, checked: boolean, notice: string }>({
  operator: null, csrf: '', checked: false, notice: '',
})

export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message)
  }
}

export async function call<T = unknown>(name: string, body: Record<string, unknown> = {}): Promise<T> {
  let answer: Response
  try {
    answer = await fetch(`/admin/api/${name}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf },
      body: JSON.stringify(body),
    })
  }
  catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let envelope: { code?: number, msg?: string, data?: T } = {}
  try {
    envelope = await answer.json() as typeof envelope
  }
  catch {
    throw new ApiError(`服务器返回了无法识别的内容（${answer.status}）`, answer.status)
  }
  if (answer.status === 401 && name !== 'signIn') {
    if (session.operator) session.notice = '登录已失效，请重新登录'
    session.operator = null
    session.csrf = ''
  }
  if (!answer.ok || envelope.code !== 1) throw new ApiError(envelope.msg || `请求失败（${answer.status}）`, answer.status)
  return envelope.data as T
}

export async function restore(): Promise<void> {
  try {
    const data = await call<{ operator: Operator, csrf: string }>('session')
    session.operator = data.operator
    session.csrf = data.csrf
  }
  catch {
    session.operator = null
  }
  finally {
    session.checked = true
  }
}

export async function signIn(name: string, password: string, code: string): Promise<void> {
  const data = await call<{ operator: Operator, csrf: string }>('signIn', { name, password, code })
  session.operator = data.operator
  session.csrf = data.csrf
  session.notice = ''
}

export async function signOut(): Promise<void> {
  try {
    await call('signOut')
  }
  finally {
    session.operator = null
    session.csrf = ''
  }
}

export const isAdmin = () => session.operator?.role === 'admin'

export const timeText = (ms: number | string | null | undefined) => (ms === null || ms === undefined || ms === '' ? '' : new Date(Number(ms)).toLocaleString('zh-CN', { hour12: false }))

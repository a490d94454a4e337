// The checks of the account forms, each list in the order the screen runs it: the first failing
// check gives the text of the error toast, and nothing is sent.
import { isPhoneNumber } from '@/common'

type Check = [failed: boolean, text: string]

function first(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}

const AGREEMENT = '请阅读用户协议和隐私政策'

export interface LoginForm { phone: string; password: string; is_agree: boolean }
export interface CodeForm { phone: string; code: string }
export interface PasswordForm extends CodeForm { password: string; password2: string }

export function loginProblem(form: LoginForm): string | null {
  return first([
    [!isPhoneNumber(form.phone), '请输入正确手机号'],
    [!form.password, '请输入密码'],
    [!form.is_agree, AGREEMENT],
  ])
}

/** WeChat sign-in asks only for the agreement. */
export function wechatProblem(is_agree: boolean): string | null {
  return is_agree ? null : AGREEMENT
}

/** The number and the typed code, which every SMS form checks first. */
function codeChecks(form: CodeForm): Check[] {
  return [
    [!isPhoneNumber(form.phone), '请输入正确手机号'],
    [!form.code, '请输入正确验证码'],
  ]
}

/** The forms that set a password: the code first, then the password and its repeat. */
function newPasswordChecks(form: PasswordForm): Check[] {
  return [
    ...codeChecks(form),
    [!form.password, '请设置密码'],
    [form.password !== form.password2, '两次输入密码不一致'],
  ]
}

export function registerProblem(form: PasswordForm & { is_agree: boolean }): string | null {
  return first([...newPasswordChecks(form), [!form.is_agree, AGREEMENT]])
}

/** Recovery, and the change-password page, which works the same way for the own number. */
export function forgetProblem(form: PasswordForm): string | null {
  return first(newPasswordChecks(form))
}

export function bindProblem(form: CodeForm & { is_agree: boolean }): string | null {
  return first([...codeChecks(form), [!form.is_agree, AGREEMENT]])
}

/** 138****8000: the own number as the change-password page shows it. */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'string' || typeof phone === 'number' ? String(phone) : ''
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : ''
}

// What the IM service's send-failure codes mean to the user.
import { IM_LOCAL_FAILURE } from '@/platform/im'

export const SEND_FAILURE_TEXTS: Readonly<Record<number, string>> = {
  501: '消息包含敏感词',
  502: '未知错误',
  503: '未知错误',
  504: '撤回消息时超出撤回时间',
  505: '未开通消息撤回',
  506: '没有在群组或已被禁言',
  602: '不在群组或聊天室中',
  603: '您已被禁言或被拉黑',
  605: '群组不存在',
}

/** Shown for codes of our own (no answer, connection gone) and any the table does not know. */
export const SEND_FAILURE_FALLBACK = '消息发送失败，请检查网络后重试'

export function sendFailureText(code: number): string {
  return SEND_FAILURE_TEXTS[code] ?? SEND_FAILURE_FALLBACK
}

const passing = new Set<number>(Object.values(IM_LOCAL_FAILURE))

/**
 * Whether sending again can mend the failure: no answer, a connection that went away, a busy service.
 * Every code the service itself answers is a refusal that the same message would meet again.
 */
export function isPassingFailure(code: number): boolean {
  return passing.has(code)
}

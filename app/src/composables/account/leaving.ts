// Leaving the service and taking a copy of one's data: the words the screens show, and what a sign-in
// to an account waiting for its deletion does (offer "撤销注销", or sign out again).
import { errorToShow } from '@/common'
import { KEYS } from '@/platform/storage/keys'
import { del } from '@/common/store'
import api from '@/config/api'
import { platform } from '@/platform'
import { storeSession } from './session'
import type { SignInData } from './session'

/** What closing the account means, in the order the page lists it. */
export const CLOSURE_CONSEQUENCES = [
  '账号会立即停用：所有设备退出登录，聊天和推送随之停止。',
  '7天后账号将被彻底删除；在此之前用本手机号登录，可以选择「撤销注销」恢复账号。',
  '删除的内容：手机号、实名信息、头像和背景、动态、帖子、评论、关注与粉丝、上传的图片。',
  '留给他人的内容：你发出的聊天消息、你组织或参加过的组局记录仍保留在对方那里，显示为「已注销用户」。',
  '注销前请先取消或完成你组织中的组局，并解散你创建的粉丝圈。',
  '需要留一份数据？请先在「下载我的数据」中下载。',
] as const

/** 138****0001: enough for the owner to know which phone gets the code. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** A sign-in answer of an account waiting for its deletion. */
export interface ClosingSignIn extends SignInData {
  closing: 1
  delete_at?: string
}

export function isClosingSignIn(data: SignInData): data is ClosingSignIn {
  return (data as Partial<ClosingSignIn>).closing === 1
}

/**
 * Signing in to an account waiting for its deletion: the owner chooses "撤销注销" (the account comes
 * back and the sign-in goes on as usual through `signedIn`) or not (the session ends again).
 */
export async function offerUndo(data: ClosingSignIn, signedIn: (data: SignInData, msg: string) => void): Promise<void> {
  const when = data.delete_at ? `，将于${data.delete_at}删除` : ''
  const undo = await platform.ui.showModal({ title: '账号注销中', content: `该账号已申请注销${when}。撤销注销后可继续使用。`, cancelText: '暂不', confirmText: '撤销注销' })
  // The request layer sends the stored token: this session's, for as long as the question lasts.
  if (!storeSession([[KEYS.token, data.token]])) return
  if (!undo) {
    await api.exitOut({}, () => {})
    del(KEYS.token)
    return
  }
  await api.cancelClosure({}, (res) => {
    if (res.code !== 1 || !res.data) {
      del(KEYS.token)
      return errorToShow(res.msg || '撤销失败，请重试')
    }
    signedIn({ token: data.token, id: data.id, im_token: res.data.im_token }, res.msg)
  })
}

/** A copy of one's data as the server offers it. */
export interface DataExport { id: number; created_at: string; expires_at: string; size: number; url: string }

/** The archive's address on the API's server (root-relative when the API is on this origin). */
export function exportAddress(path: string, apiBase: string): string {
  return /^https?:\/\//.test(apiBase) ? new URL(path, apiBase).toString() : path
}

/** 1.2 MB, 340 KB: the archive's size as a person reads it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}

/** What the archive holds, as the page lists it. */
export const EXPORT_CONTENTS = '个人资料、发起和参加的组局、报名记录、动态、评论、帖子、金币和信誉值明细、礼物、关注与粉丝，以及你上传的图片。'

// The session keys as the sign-in screens and the settings page write and remove them.
//
//   phone / WeChat login    userToken, userId                      then the IM session's login
//   registration, binding   userToken, userId, im_token,      then Open with account creation
//                           myUsername
//   sign-out                removes userToken, userId, im_token, myUsername; closes the IM connection
//   account closure         removes userToken, userId, im_token (myUsername stays)
//
// Nothing here touches the chat history, the WeChat profile `userInfo`, the SMS `timer` or the
// configuration keys.
import { errorToShow, successToShow } from '@/common'
import { CLOSURE_KEYS, KEYS, SIGN_OUT_KEYS } from '@/platform/storage/keys'
import { del, set } from '@/common/store'
import type { Envelope } from '@/config/request'
import { platform } from '@/platform'
import { useGlobalStore } from '@/store'
import { imConfig } from '@/utils/imSetup'

/** `data` of a sign-in answer. */
export interface SignInData {
  token: string
  id: number | string
  im_token: string
}

export const imUserName = (id: number | string): string => `tovaro_${id}`

export function isSignInData(data: unknown): data is SignInData {
  if (!data || typeof data !== 'object') return false
  const d = data as Record<string, unknown>
  return typeof d.token === 'string' && d.token !== '' && (typeof d.id === 'number' || (typeof d.id === 'string' && d.id !== ''))
}

export const STORAGE_FULL_TEXT = '存储空间不足，请清理后重试'

/**
 * Writes session keys one by one. Every key storage takes is kept; when one is refused the user is
 * told to make room and false tells the screen not to go on as if signed in.
 */
export function storeSession(entries: ReadonlyArray<readonly [string, unknown]>): boolean {
  let refused = false
  for (const [key, value] of entries) {
    try {
      set(key, value)
    }
    catch (error) {
      refused = true
      console.warn(`could not store ${key}: ${String(error)}`)
    }
  }
  if (refused) errorToShow(STORAGE_FULL_TEXT)
  return !refused
}

/** Phone and WeChat login: the session, then the IM session (which installs its handlers). False when storage is full. */
export function storeLogin(data: SignInData): boolean {
  if (!storeSession([[KEYS.token, data.token], [KEYS.userId, data.id]])) return false
  useGlobalStore().login(imUserName(data.id), String(data.im_token ?? ''))
  return true
}

/** Registration and binding open the IM account with creation and do not wait for it. */
export function openImWithCreate(data: SignInData): void {
  try {
    platform.im.openWithCreate({ user: imUserName(data.id), pwd: String(data.im_token ?? ''), appKey: imConfig.appKey })
  }
  catch (error) {
    // The session is stored whether or not the connection opens; the next show opens it again.
    console.error('IM open failed', error)
  }
}

/** False when storage is full. */
export function storeRegistration(data: SignInData): boolean {
  return storeSession([[KEYS.token, data.token], [KEYS.userId, data.id], [KEYS.imToken, data.im_token], [KEYS.imUserName, imUserName(data.id)]])
}

/**
 * The answer of registration or phone binding: on success the session with its IM account (opened
 * with creation), then the home tab; otherwise the server's reason, or `failed` when it gives none.
 */
export function enterWithNewAccount(res: Envelope, failed: string): void {
  if (res.code !== 1 || !isSignInData(res.data)) return errorToShow(res.msg || failed)
  if (!storeRegistration(res.data)) return
  openImWithCreate(res.data)
  successToShow(res.msg, () => platform.pages.switchTab('/pages/index/index'))
}

export function clearSignOut(): void {
  for (const key of SIGN_OUT_KEYS) del(key)
}

export function clearClosure(): void {
  for (const key of CLOSURE_KEYS) del(key)
}

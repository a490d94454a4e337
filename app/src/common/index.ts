import { platform } from '@/platform'
import type { Location } from '@/platform/media'
import { after } from '@/platform/timers'
import { KEYS } from '@/platform/storage/keys'
import { get, set } from './store'

export { del, get, session, set } from './store'
export { KEYS } from '@/platform/storage/keys'

/** How long a notice stays up; callbacks run once it has been seen. */
export const TOAST_DURATION = 1500

/** Shows a failure as a short text toast, then runs the callback. */
export function errorToShow(text?: string, callback?: () => void): void {
  platform.ui.showToast({ title: text || '操作失败', icon: 'none', duration: TOAST_DURATION })
  if (callback) after(TOAST_DURATION, callback)
}

/** Shows a success toast; the callback (often a navigation) runs after it has been seen. */
export function successToShow(text?: string, callback?: () => void): void {
  platform.ui.showToast({ title: text || '操作成功', icon: 'success', duration: TOAST_DURATION })
  if (callback) after(TOAST_DURATION, callback)
}

/** A mainland mobile number: 11 digits starting with 1 and a second digit of 3 to 9. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' || typeof text === 'number' ? /^1[3-9]\d{9}$/.test(String(text).trim()) : false
}

/** A fresh random id (UUID form) on every call. */
export function getGuid(): string {
  // getRandomValues works on plain-http pages too, where randomUUID is missing.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6]! & 0x0F) | 0x40
  bytes[8] = (bytes[8]! & 0x3F) | 0x80
  const hex = [...bytes].map(byte => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Saves the chosen place; it survives a restart. Throws when the store refuses the write. */
export function setLocalLocation(location: Location): void {
  set(KEYS.location, location)
}

/** The saved place, or "" when none was saved (or what is stored is not a place). */
export function getLocalLocation(): Location | '' {
  const value = get(KEYS.location)
  if (!value || typeof value !== 'object') return ''
  const place = value as Partial<Location>
  const latitude = Number(place.latitude)
  const longitude = Number(place.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return ''
  return { name: String(place.name ?? ''), address: String(place.address ?? ''), latitude, longitude }
}

/** Opens a page (path with query) above the current one. */
export function navigateTo(url: string): void {
  platform.pages.navigateTo(url)
}

export const LOGIN_PAGE = 'pages/login/login'

/** Opens the login screen, unless it is already the page on top. */
export function jumpToLogin(): void {
  if (platform.pages.current()?.path === LOGIN_PAGE) return
  platform.pages.navigateTo(`/${LOGIN_PAGE}`)
}

/** An independent deep copy of plain data (records, lists, dates). */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return new Date(value.getTime()) as T
  if (Array.isArray(value)) return value.map(item => deepClone(item)) as T
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) copy[key] = deepClone(item)
  return copy as T
}

export { setData } from '@/platform/pages'

// Every avatar drawn by the app: a user without one (or a row that carries none) shows the shared
// placeholder, never an empty or broken picture.
export const DEFAULT_AVATAR = '/static/user/default_head.png'

export function avatarSrc(url: unknown): string {
  return typeof url === 'string' && url.trim() ? url : DEFAULT_AVATAR
}

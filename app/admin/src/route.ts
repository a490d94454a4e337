// The page shown, kept in the address's hash (#/review?kind=bureau) so a reload or a shared link
// opens the same page.
import { reactive } from 'vue'

export interface Route { page: string, query: Record<string, string> }

function parse(): Route {
  const [path, search = ''] = location.hash.replace(/^#\/?/, '').split('?')
  return { page: path || 'overview', query: Object.fromEntries(new URLSearchParams(search)) }
}

export const route = reactive<Route>(parse())

window.addEventListener('hashchange', () => Object.assign(route, parse()))

export function go(page: string, query: Record<string, string> = {}): void {
  const search = new URLSearchParams(query).toString()
  location.hash = `#/${page}${search ? `?${search}` : ''}`
}

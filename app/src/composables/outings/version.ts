import { after, cancelTimer, type TimerHandle } from '@/platform/timers'
import { reactive } from 'vue'
import { apiBaseUrl } from '@/config'
import { api } from '@/config/api'
import { platform } from '@/platform'

/**
 * Compares dotted version numbers part by part as numbers, so 1.10.0 is newer than 1.6.4.
 * Missing parts count as 0; anything but digits in a part is ignored.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.trim().replace(/^v/i, '').split('.').map(part => Number.parseInt(part.replace(/\D/g, ''), 10) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff) return Math.sign(diff)
  }
  return 0
}

/** Hosts besides the API's own that may serve the installer (TOVARO_UPDATE_HOSTS, comma-separated). */
const updateHosts = (__UPDATE_HOSTS__ || '').split(',').map(host => host.trim().toLowerCase()).filter(Boolean)

/**
 * Only an https address on the API host or a configured host is downloaded: the package is
 * installed, so an address from anywhere else (or in the clear) is never fetched.
 */
export function trustedDownload(url: string, apiBase = apiBaseUrl, hosts: readonly string[] = updateHosts, here = globalThis.location?.href): boolean {
  let target: URL
  let api: URL
  try {
    target = new URL(url)
    api = new URL(apiBase, here)
  }
  catch {
    return false
  }
  if (target.protocol !== 'https:' || target.username || target.password) return false
  const host = target.host.toLowerCase()
  return host === api.host.toLowerCase() || hosts.includes(host) || hosts.includes(target.hostname.toLowerCase())
}

/** A download that brings no byte for this long counts as failed. */
export const STALL_MS = 30000

export interface UpdatePrompt {
  open: boolean
  /** Buttons shown (before "立即更新"). */
  asking: boolean
  url: string
  /** Whole percent; undefined while the size is unknown (an indeterminate bar). */
  progress: number | undefined
}

export function createUpdater() {
  const prompt = reactive<UpdatePrompt>({ open: false, asking: true, url: '', progress: 0 })

  /** Android only: asks the server for the latest version and opens the prompt when it is newer. */
  function check(): void {
    const system = platform.media.getSystemInfo()
    if (system.platform !== 'android') return
    void api.getVersion({}, (answer) => {
      if (Number(answer.code) === 0 || !answer.data || typeof answer.data !== 'object') return
      const data = answer.data as { android_version?: unknown, android_down_url?: unknown }
      const latest = typeof data.android_version === 'string' ? data.android_version.trim() : String(data.android_version ?? '').trim()
      const url = typeof data.android_down_url === 'string' ? data.android_down_url.trim() : ''
      if (!latest || compareVersions(latest, system.version) <= 0) return
      if (!trustedDownload(url)) {
        console.error('update address refused', url)
        return
      }
      Object.assign(prompt, { open: true, asking: true, url, progress: 0 })
    })
  }

  function cancel(): void {
    prompt.open = false
  }

  function failed(): void {
    prompt.open = false
    platform.ui.showToast({ title: '更新失败', icon: 'none' })
  }

  /** "立即更新": downloads with progress, then hands the package to the system. */
  function update(): void {
    prompt.asking = false
    prompt.progress = 0
    const abort = new AbortController()
    let stall: TimerHandle | undefined
    const watch = () => {
      cancelTimer(stall)
      stall = after(STALL_MS, () => abort.abort())
    }
    watch()
    platform.media.download({
      url: prompt.url,
      signal: abort.signal,
      onProgress({ loaded, total }) {
        watch()
        prompt.progress = total > 0 ? Math.min(100, Math.floor(loaded / total * 100)) : undefined
      },
    }).then((file) => {
      cancelTimer(stall)
      prompt.progress = 100
      return platform.media.openFile(file).then(() => {
        prompt.open = false
        platform.ui.showToast({ title: '更新成功', icon: 'none' })
      })
    }).catch(() => {
      cancelTimer(stall)
      failed()
    })
  }

  return { prompt, check, cancel, update }
}

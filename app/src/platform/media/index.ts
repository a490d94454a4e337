/*
 * Implements the Media interface with plain DOM and web APIs. Chosen pictures and downloaded blobs
 * go into localFiles, and openFile asks the same store for a name when it saves a path. What the
 * browser lacks or denies surfaces as MediaUnavailableError with a message for the user, while a
 * dismissed file picker gives MediaCancelledError. The recorder and player are bound at build
 * time, but the preview and the place chooser are imported when called.
 */
import { localFiles } from './files'
import { shrinkImage, shrunkName } from './shrink'
import {
  type AudioPlayer,
  type AudioRecorder,
  type Media,
  MediaCancelledError,
  MediaUnavailableError,
  type SystemInfo,
} from './types'

export * from './types'
export { localFiles } from './files'

/**
 * Voice recording and playback live in their own files beside this one:
 *   recorder.ts  export function createRecorder(): AudioRecorder
 *   player.ts    export function createPlayer(): AudioPlayer
 * They are picked up when present; until then both services fail honestly.
 */
interface RecorderModule { createRecorder: () => AudioRecorder }
interface PlayerModule { createPlayer: () => AudioPlayer }
/**
 * The keys are the relative paths as written here. A file that does not exist at build time has no
 * key, so its absence is no import error.
 */
const slots = import.meta.glob<RecorderModule | PlayerModule>(['./recorder.ts', './player.ts'], { eager: true })
const recorderModule = slots['./recorder.ts'] as RecorderModule | undefined
const playerModule = slots['./player.ts'] as PlayerModule | undefined

/**
 * Rejects instead of throwing, so callers handle it like a failed recording. cancel does nothing,
 * so cleanup code can call it without a check.
 */
function unavailableRecorder(): AudioRecorder {
  return {
    start: () => Promise.reject(new MediaUnavailableError('recorder', '当前环境不支持录音')),
    stop: () => Promise.reject(new MediaUnavailableError('recorder', '当前环境不支持录音')),
    cancel() {},
    recording: false,
  }
}

/**
 * No clip can start here, so the handlers are dropped and the failure reaches the caller through
 * the promise of play alone.
 */
function unavailablePlayer(): AudioPlayer {
  return {
    play: () => Promise.reject(new MediaUnavailableError('player', '当前环境不支持播放语音')),
    stop() {},
    onEnded() {},
    onError() {},
    playing: undefined,
  }
}

/**
 * Browsers open the dialog only during a user's tap. The click below runs synchronously, so
 * callers must not await anything between the tap and this call.
 */
function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      // The input can allow several files but not limit their number: with count 9 and 12 files
      // picked, the first 9 are kept.
      const files = [...(input.files ?? [])].slice(0, count)
      done()
      if (files.length) resolve(files)
      else reject(new MediaCancelledError('chooseImage'))
    })
    // Fires when the dialog is closed without a choice. Without it the promise would stay pending
    // and the hidden input would remain in the page.
    input.addEventListener('cancel', () => {
      done()
      reject(new MediaCancelledError('chooseImage'))
    })
    input.click()
  })
}

export function detectPlatform(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createBrowserMedia(): Media {
  return {
    async chooseImage({ count = 9 } = {}) {
      // A count of 0 or less is treated as 1, which also turns multiple selection off.
      const files = await pickFiles(Math.max(1, count))
      // In the main chunk, not loaded on first use: a picture chosen without a network must still go out later.
      const pictures = await Promise.all(files.map(async (file) => {
        // The files are processed side by side. The result keeps the order of picking, and one
        // failure rejects the whole choice.
        const picture = await shrinkImage(file)
        return localFiles.add(picture, shrunkName(file.name, file, picture))
      }))
      return pictures
    },
    previewImage({ urls, current }) {
      if (!urls.length) return
      // current is an index or a URL. For urls a, b, c the value b gives 1; a URL not in the list
      // gives -1, raised to 0.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // The preview and the place chooser load on first use; the first screen needs neither.
      void import('./preview').then(preview => preview.showPreview(urls, start))
    },
    chooseLocation: near => import('./location').then(location => location.chooseLocationInPage(near)),
    async openLocation({ latitude, longitude }) {
      const url = `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`
      if (!window.open(url, '_blank', 'noopener')) throw new MediaUnavailableError('openLocation', '无法打开地图')
    },
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new MediaUnavailableError('getPosition', '当前环境无法定位'))
        // A denied permission gets its own message because the user can change it in the settings.
        // Other errors, including the 10 second timeout, share the general one.
        navigator.geolocation.getCurrentPosition(
          position => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          error => reject(new MediaUnavailableError('getPosition', error.code === error.PERMISSION_DENIED ? '未允许定位，请在设置中允许后重试' : '定位失败，请稍后重试')),
          { timeout: 10000, enableHighAccuracy: true },
        )
      })
    },
    async openLink(url) {
      // Leaves the app in the same tab but keeps a history entry, so Back returns. A malformed URL
      // rejects, since the method is async.
      window.location.assign(new URL(url, window.location.href).href)
    },
    absoluteUrl: path => new URL(path, window.location.href).href,
    async makePhoneCall(phoneNumber) {
      // Keeps digits and plus signs: "+86 (10) 1234-5678" becomes "+861012345678".
      const digits = phoneNumber.replace(/[^\d+]/g, '')
      if (!digits) throw new MediaUnavailableError('makePhoneCall', '电话号码无效')
      window.location.href = `tel:${digits}`
    },
    async setClipboardData(text) {
      // navigator.clipboard is undefined on pages outside a secure context. A refused write is
      // swallowed on purpose, so that the textarea copy below gets its turn.
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        }
        catch {}
      }
      // Older browsers and pages without clipboard permission.
      const area = document.createElement('textarea')
      area.value = text
      // Keeps the on-screen keyboard from opening on select. The area is made transparent, not
      // display:none, because hidden text cannot be selected.
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand?.('copy') ?? false
      // Removed before the result is checked, so a failed copy leaves nothing in the page.
      area.remove()
      if (!copied) throw new MediaUnavailableError('setClipboardData', '复制失败')
    },
    // Each call builds a new recorder with its own state.
    createRecorder: () => recorderModule?.createRecorder() ?? unavailableRecorder(),
    createPlayer: () => playerModule?.createPlayer() ?? unavailablePlayer(),
    async notify({ title, content }) {
      // typeof avoids a ReferenceError where the global does not exist.
      if (typeof Notification === 'undefined') throw new MediaUnavailableError('notify', '当前环境不支持通知')
      const allowed = Notification.permission === 'granted' || (await Notification.requestPermission()) === 'granted'
      if (!allowed) throw new MediaUnavailableError('notify', '未允许通知')
      new Notification(title, { body: content })
    },
    getSystemInfo(): SystemInfo {
      return {
        platform: detectPlatform(navigator.userAgent),
        version: __APP_VERSION__,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    async download({ url, headers, onProgress, signal }) {
      let answer: Response
      try {
        // fetch rejects on network failure or abort, so both end as the same error; an HTTP error
        // status resolves and is caught by the ok check below.
        answer = await fetch(url, { signal, headers })
      }
      catch {
        throw new MediaUnavailableError('download', '下载失败')
      }
      if (!answer.ok || !answer.body) throw new MediaUnavailableError('download', '下载失败')
      // 0 means the size is unknown, so a progress display must not divide by it.
      const total = Number(answer.headers.get('content-length')) || 0
      const reader = answer.body.getReader()
      const parts: Uint8Array[] = []
      let loaded = 0
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          loaded += value.length
          onProgress?.({ loaded, total })
        }
      }
      catch {
        throw new MediaUnavailableError('download', '下载失败')
      }
      // Takes the last path segment without the query: /files/app%20v2.apk?x=1 gives "app v2.apk".
      // A path ending in a slash gives "download".
      const name = decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() || 'download')
      return localFiles.add(new Blob(parts as BlobPart[]), name)
    },
    async openFile(path) {
      // A browser cannot install a package; the closest it can do is save it.
      const link = document.createElement('a')
      link.href = path
      link.download = localFiles.nameOf(path) ?? 'download'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

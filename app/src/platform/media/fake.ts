/*
 * Implements the media services in memory, so a test can steer each answer and read back what was
 * asked. Calls are logged in one shared list, and most pass a check that can make the service fail
 * as unavailable. Choices of pictures and places come from queues filled beforehand, while
 * downloads stay pending until the test settles them. The object's fields are read at call time,
 * so a test may change them between calls.
 */
import type {
  AudioPlayer,
  AudioRecorder,
  Location,
  Media,
  OpenLocationOptions,
  Position,
  PreviewImageOptions,
  SystemInfo,
} from './types'
import { MediaCancelledError, MediaUnavailableError } from './types'

export interface FakeMedia extends Media {
  /** Every call made, by service name, with its argument. */
  calls: Array<{ service: string, arg?: unknown }>
  /** The next image choice picks these paths (trimmed to the count asked for); no queued pick = the user backs out. */
  queueImages(...paths: string[]): void
  /**
   * Each choice uses up one entry, in order. 'cancel' backs out at that point in the sequence; an
   * empty queue backs out too.
   */
  queueLocation(location: Location | 'cancel'): void
  /** The services named here fail as unavailable. */
  unavailable: Set<string>
  clipboard: string
  /**
   * Filled only when the service is available; a refused call shows up in `calls` alone.
   */
  previews: PreviewImageOptions[]
  maps: OpenLocationOptions[]
  system: SystemInfo
  recorder: FakeRecorder
  player: FakePlayer
  /** Downloads under way, driven by the test. */
  downloads: FakeDownload[]
  /** Where the device is; null: the position cannot be had. */
  position: Position | null
  /** Addresses handed to the system. */
  links: string[]
}

/**
 * `finish` and `fail` settle the promise the caller holds; whichever comes first counts, and the
 * other then has no effect.
 */
export interface FakeDownload {
  url: string
  headers?: Record<string, string>
  progress(loaded: number, total: number): void
  finish(): void
  fail(): void
}

export interface FakeRecorder extends AudioRecorder {
  /** What the next stop hands out. */
  nextRecording: { path: string, duration: number }
}

export interface FakePlayer extends AudioPlayer {
  /**
   * Sources in the order they were started; stopping does not remove them.
   */
  played: string[]
  /** Ends the current playback as if the audio had played out. */
  finish(): void
}

export function createFakeMedia(): FakeMedia {
  const calls: FakeMedia['calls'] = []
  const images: string[][] = []
  const locations: Array<Location | 'cancel'> = []
  const unavailable = new Set<string>()
  // Logs before it checks, so a refused call is still in `calls`. The throw becomes a rejection in
  // the async methods and reaches the caller directly in the others.
  const guard = (service: string, arg?: unknown) => {
    calls.push({ service, arg })
    if (unavailable.has(service)) throw new MediaUnavailableError(service)
  }

  let recording = false
  const recorder: FakeRecorder = {
    nextRecording: { path: 'blob:fake-recording', duration: 3000 },
    async start(options) {
      guard('recorder.start', options)
      recording = true
    },
    async stop() {
      guard('recorder.stop')
      recording = false
      // Reads `nextRecording` at this moment and hands out a copy, so a caller changing its result
      // leaves the next one as it was.
      return { ...recorder.nextRecording }
    },
    // Logged without the check, so cancelling works even for a service marked unavailable.
    cancel() {
      calls.push({ service: 'recorder.cancel' })
      recording = false
    },
    // A getter, because a plain property would keep the value from creation, false.
    get recording() { return recording },
  }

  let playing: string | undefined
  const ended: Array<() => void> = []
  const player: FakePlayer = {
    played: [],
    async play(src) {
      guard('player.play', src)
      playing = src
      player.played.push(src)
    },
    // Does not call the `onEnded` handlers; only `finish` does.
    stop() {
      playing = undefined
    },
    onEnded: handler => void ended.push(handler),
    onError() {},
    get playing() { return playing },
    finish() {
      // Cleared before the handlers run, so one that starts the next source keeps its own
      // `playing`.
      playing = undefined
      for (const handler of ended) handler()
    },
  }

  const media: FakeMedia = {
    calls,
    unavailable,
    clipboard: '',
    previews: [],
    maps: [],
    system: { platform: 'android', version: '1.0.0', windowWidth: 390, windowHeight: 844 },
    recorder,
    player,
    downloads: [],
    queueImages: (...paths) => void images.push(paths),
    queueLocation: location => void locations.push(location),
    async chooseImage(options = {}) {
      guard('chooseImage', options)
      const picked = images.shift()
      if (!picked) throw new MediaCancelledError('chooseImage')
      // With three paths queued and a count of 2, the first two come back and the third is
      // dropped, not kept for the next choice. Without a count the limit is 9.
      return picked.slice(0, options.count ?? 9)
    },
    previewImage(options) {
      guard('previewImage', options)
      media.previews.push(options)
    },
    async chooseLocation(near) {
      guard('chooseLocation', near)
      const next = locations.shift()
      if (!next || next === 'cancel') throw new MediaCancelledError('chooseLocation')
      return next
    },
    async openLocation(options) {
      guard('openLocation', options)
      media.maps.push(options)
    },
    async makePhoneCall(phoneNumber) {
      guard('makePhoneCall', phoneNumber)
    },
    async setClipboardData(text) {
      guard('setClipboardData', text)
      media.clipboard = text
    },
    // Hands out the same recorder every time, so the one a test holds is the one the code under
    // test uses.
    createRecorder: () => recorder,
    createPlayer: () => player,
    async notify(options) {
      guard('notify', options)
    },
    getSystemInfo() {
      calls.push({ service: 'getSystemInfo' })
      return { ...media.system }
    },
    download(options) {
      guard('download', options.url)
      return new Promise((resolve, reject) => {
        // Named after the last path segment: '/files/report.pdf' gives
        // 'blob:fake-download/report.pdf'.
        const file = `blob:fake-download/${options.url.split('/').pop() ?? 'file'}`
        media.downloads.push({
          url: options.url,
          headers: options.headers,
          progress: (loaded, total) => options.onProgress?.({ loaded, total }),
          finish: () => resolve(file),
          fail: () => reject(new MediaUnavailableError('download', '下载失败')),
        })
        // Aborting rejects with the same error as `fail`; after `finish` it changes nothing.
        options.signal?.addEventListener('abort', () => reject(new MediaUnavailableError('download', '下载失败')))
      })
    },
    async openFile(path) {
      guard('openFile', path)
    },
    position: null,
    links: [],
    async getPosition() {
      guard('getPosition')
      if (!media.position) throw new MediaUnavailableError('getPosition', '定位失败，请稍后重试')
      return { ...media.position }
    },
    async openLink(url) {
      guard('openLink', url)
      media.links.push(url)
    },
    // A relative path is resolved against the fixed test origin; an address that is already
    // absolute keeps its own.
    absoluteUrl: path => new URL(path, 'https://tovaro.test/').href,
  }
  return media
}

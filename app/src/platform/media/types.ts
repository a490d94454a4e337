/** A place as the location chooser returns it; latitude and longitude in degrees. */
export interface Location {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ChooseImageOptions {
  /** Most pictures the user may pick; 9 when not given. */
  count?: number
}

export interface PreviewImageOptions {
  urls: string[]
  /** The picture shown first: its URL or its index. */
  current?: string | number
}

export interface OpenLocationOptions {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface SystemInfo {
  /** 'ios', 'android' or another platform name ('web' on a desktop browser). */
  platform: string
  /** The installed version of the app. */
  version: string
  windowWidth: number
  windowHeight: number
}

export interface NotificationOptions {
  title: string
  content: string
}

export interface DownloadProgress {
  /** Bytes downloaded so far. */
  loaded: number
  /** The whole size in bytes; 0 when the server did not say. */
  total: number
}

export interface DownloadOptions {
  url: string
  /** Sent with the request (the session token of a download only its owner may open). */
  headers?: Record<string, string>
  onProgress?: (progress: DownloadProgress) => void
  /** Ends the download; it then rejects. */
  signal?: AbortSignal
}

export interface RecordedAudio {
  /** Local path of the recording, ready for upload and playback. */
  path: string
  /** Length in milliseconds. */
  duration: number
}

/** Records one voice message at a time. */
export interface AudioRecorder {
  /** Rejects with a MediaUnavailableError when there is no microphone or the user refused it. */
  start(options?: { maxDuration?: number }): Promise<void>
  /** Ends the recording and hands out the file. */
  stop(): Promise<RecordedAudio>
  /** Ends the recording and throws it away. */
  cancel(): void
  readonly recording: boolean
}

/** Plays one audio source at a time; playing another stops the first. */
export interface AudioPlayer {
  play(src: string): Promise<void>
  stop(): void
  onEnded(handler: () => void): void
  onError(handler: (error: unknown) => void): void
  readonly playing: string | undefined
}

/**
 * The phone's media and device services. A service that the browser cannot give
 * fails with a MediaUnavailableError, never silently.
 */
export interface Media {
  /** Resolves the local paths of the chosen pictures; rejects with MediaCancelledError when the user backs out. */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  previewImage(options: PreviewImageOptions): void
  chooseLocation(near?: { latitude?: number, longitude?: number }): Promise<Location>
  openLocation(options: OpenLocationOptions): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
  notify(options: NotificationOptions): Promise<void>
  getSystemInfo(): SystemInfo
  /** Resolves the local path of the downloaded file. */
  download(options: DownloadOptions): Promise<string>
  /** Hands a downloaded file (an installer) to the system. */
  openFile(path: string): Promise<void>
  /** The device's position now; rejects with MediaUnavailableError when it cannot be had or is not allowed. */
  getPosition(): Promise<Position>
  /** Opens an address of the app's server the system handles itself (a calendar file goes to the calendar). */
  openLink(url: string): Promise<void>
  /** The whole address of a path of the app's own origin, for sharing outside the app. */
  absoluteUrl(path: string): string
}

/** A position of the device in degrees. */
export interface Position {
  latitude: number
  longitude: number
}

export class MediaUnavailableError extends Error {
  constructor(readonly service: string, reason = '当前环境不支持该功能') {
    super(reason)
    this.name = 'MediaUnavailableError'
  }
}

export class MediaCancelledError extends Error {
  constructor(readonly service: string) {
    super('cancelled')
    this.name = 'MediaCancelledError'
  }
}

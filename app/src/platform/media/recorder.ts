// The audio recorder: the microphone through MediaRecorder. `stop` hands out the recorded file; a
// recording cut off before that (microphone lost, the app sent to the background, a recorder fault)
// is reported through `onInterruption` and gives no file, so hold-to-talk never sends half a message.
import { localFiles } from './files'
import { type AudioRecorder, MediaUnavailableError, type RecordedAudio } from './types'

export type InterruptionReason = 'ended' | 'hidden' | 'error'

export interface VoiceRecorder extends AudioRecorder {
  onInterruption(handler: (reason: InterruptionReason) => void): void
}

export function hasInterruptions(recorder: AudioRecorder): recorder is VoiceRecorder {
  return typeof (recorder as Partial<VoiceRecorder>).onInterruption === 'function'
}

/** `stop` found nothing recorded: released before the microphone answered, or cut off. */
export class NothingRecordedError extends Error {
  constructor() {
    super('nothing recorded')
    this.name = 'NothingRecordedError'
  }
}

// Chromium and Firefox record Opus in WebM or Ogg, Safari AAC in MP4; the record keeps type "mp3"
// whatever the container, and the server stores the file under its detected type.
const preferredTypes: Array<[string, string]> = [
  ['audio/webm;codecs=opus', 'webm'], ['audio/webm', 'webm'], ['audio/ogg;codecs=opus', 'ogg'], ['audio/mp4', 'm4a'],
]

export interface RecorderEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  MediaRecorder?: typeof MediaRecorder
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>
  keepFile?: (blob: Blob, name: string) => string
  now?: () => number
}

function browserEnvironment(): RecorderEnvironment {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    document: typeof document === 'undefined' ? undefined : document,
  }
}

interface Attempt {
  stream: MediaStream | null
  recorder: MediaRecorder | null
  chunks: Blob[]
  startedAt: number
  ended: boolean
  stopAsked: boolean
  interrupted: InterruptionReason | null
  /** Cancelled by the caller: ends like an interruption but reports nothing. */
  silent: boolean
  waiter: { resolve: (file: RecordedAudio) => void, reject: (error: Error) => void } | null
  onVisibility: () => void
}

export function createRecorder(env: RecorderEnvironment = browserEnvironment()): VoiceRecorder {
  const keep = env.keepFile ?? ((blob, name) => localFiles.add(blob, name))
  const clock = env.now ?? (() => Date.now())
  let interruptionHandler: (reason: InterruptionReason) => void = () => {}
  let attempt: Attempt | null = null

  function release(a: Attempt) {
    for (const track of a.stream?.getTracks() ?? []) track.stop()
    env.document?.removeEventListener('visibilitychange', a.onVisibility)
  }

  function finish(a: Attempt) {
    if (a.ended) return
    a.ended = true
    if (attempt === a) attempt = null
    release(a)
    if (a.interrupted) {
      if (!a.silent && !a.waiter) interruptionHandler(a.interrupted)
      a.waiter?.reject(new NothingRecordedError())
      return
    }
    const mime = a.recorder?.mimeType || a.chunks[0]?.type || 'audio/webm'
    const blob = new Blob(a.chunks, { type: mime })
    if (blob.size === 0) return a.waiter?.reject(new NothingRecordedError())
    const ext = preferredTypes.find(([type]) => mime.startsWith(type.split(';')[0]))?.[1] ?? 'webm'
    a.waiter?.resolve({ path: keep(blob, `voice.${ext}`), duration: Math.max(0, clock() - a.startedAt) })
  }

  function interrupt(a: Attempt, reason: InterruptionReason) {
    if (a.ended || a.interrupted) return
    a.interrupted = reason
    if (a.recorder && a.recorder.state !== 'inactive') a.recorder.stop()
    else finish(a)
  }

  return {
    get recording() {
      return !!attempt && !attempt.ended && attempt.recorder?.state === 'recording'
    },

    async start() {
      if (attempt && !attempt.ended) {
        attempt.silent = true
        interrupt(attempt, 'error')
      }
      const Recorder = env.MediaRecorder
      if (!env.mediaDevices?.getUserMedia || !Recorder) throw new MediaUnavailableError('recorder', '当前环境不支持录音')
      const a: Attempt = {
        stream: null, recorder: null, chunks: [], startedAt: clock(), ended: false, stopAsked: false,
        interrupted: null, silent: false, waiter: null,
        onVisibility: () => { if (env.document?.visibilityState === 'hidden') interrupt(a, 'hidden') },
      }
      attempt = a
      let stream: MediaStream
      try {
        stream = await env.mediaDevices.getUserMedia({ audio: true })
      }
      catch (error) {
        a.ended = true
        if (attempt === a) attempt = null
        const name = (error as { name?: string } | null)?.name
        throw new MediaUnavailableError('recorder', name === 'NotAllowedError' || name === 'SecurityError' ? '请允许使用麦克风' : '无法使用麦克风')
      }
      a.stream = stream
      // Released (or replaced) while the microphone was being opened: nothing to record.
      if (a.ended || a.stopAsked) {
        a.interrupted ??= 'ended'
        a.silent = true
        finish(a)
        return
      }
      const type = preferredTypes.find(([t]) => Recorder.isTypeSupported?.(t))?.[0]
      let recorder: MediaRecorder
      try {
        recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream)
      }
      catch {
        a.silent = true
        a.interrupted = 'error'
        finish(a)
        throw new MediaUnavailableError('recorder', '录音失败')
      }
      a.recorder = recorder
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) a.chunks.push(event.data)
      })
      recorder.addEventListener('stop', () => finish(a))
      recorder.addEventListener('error', () => interrupt(a, 'error'))
      for (const track of stream.getTracks()) track.addEventListener('ended', () => interrupt(a, 'ended'))
      env.document?.addEventListener('visibilitychange', a.onVisibility)
      a.startedAt = clock()
      recorder.start()
    },

    stop() {
      const a = attempt
      if (!a || a.ended) return Promise.reject(new NothingRecordedError())
      return new Promise<RecordedAudio>((resolve, reject) => {
        a.waiter = { resolve, reject }
        if (!a.recorder) {
          a.stopAsked = true
          return
        }
        if (a.recorder.state !== 'inactive') a.recorder.stop()
        else finish(a)
      })
    },

    cancel() {
      if (!attempt || attempt.ended) return
      attempt.silent = true
      interrupt(attempt, 'error')
    },

    onInterruption(handler) {
      interruptionHandler = handler
    },
  }
}

/** A recorder for tests: the test decides what a stop hands out and when a recording is cut off. */
export class FakeVoiceRecorder implements VoiceRecorder {
  recording = false
  starts = 0
  stops = 0
  /** The next start fails with this (a refused microphone, say). */
  failStart: Error | null = null
  private pendingStop: { resolve: (file: RecordedAudio) => void, reject: (error: Error) => void } | null = null
  private interruptionHandler: (reason: InterruptionReason) => void = () => {}

  async start() {
    this.starts++
    if (this.failStart) throw this.failStart
    this.recording = true
  }

  stop() {
    this.stops++
    this.recording = false
    return new Promise<RecordedAudio>((resolve, reject) => { this.pendingStop = { resolve, reject } })
  }

  cancel() { this.recording = false }
  onInterruption(handler: (reason: InterruptionReason) => void) { this.interruptionHandler = handler }

  /** The file of the last stop is written. */
  finish(path = 'blob:voice-1', duration = 1500) {
    this.pendingStop?.resolve({ path, duration })
    this.pendingStop = null
  }

  /** The last stop found nothing. */
  empty() {
    this.pendingStop?.reject(new NothingRecordedError())
    this.pendingStop = null
  }

  interrupt(reason: InterruptionReason = 'hidden') {
    this.recording = false
    this.interruptionHandler(reason)
  }
}

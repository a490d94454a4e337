// The audio recorder: the microphone through MediaRecorder. It reports either a stop with the recorded
// file or an interruption (microphone refused or lost, the app sent to the background, a recorder
// fault), never both for one recording, so the hold-to-talk button can trust whichever it hears.

export interface RecordedAudio {
  /** Local address of the recording (an object URL), as the upload functions take it. */
  path: string
  blob: Blob
  mime: string
}

export type InterruptionReason = 'denied' | 'unavailable' | 'ended' | 'hidden' | 'error' | 'empty'

export interface AudioRecorder {
  start(): void
  stop(): void
  onStop(handler: (file: RecordedAudio) => void): void
  onInterruption(handler: (reason: InterruptionReason) => void): void
}

// Chromium and Firefox record Opus in WebM or Ogg, Safari AAC in MP4; the record keeps type "mp3"
// whatever the container, and the server stores the file under its detected type.
const preferredTypes = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

export interface RecorderEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  MediaRecorder?: typeof MediaRecorder
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>
  createObjectURL?: (blob: Blob) => string
}

function browserEnvironment(): RecorderEnvironment {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    document: typeof document === 'undefined' ? undefined : document,
    createObjectURL: blob => URL.createObjectURL(blob),
  }
}

export function createAudioRecorder(env: RecorderEnvironment = browserEnvironment()): AudioRecorder {
  let stopHandler: (file: RecordedAudio) => void = () => {}
  let interruptionHandler: (reason: InterruptionReason) => void = () => {}
  // One recording at a time; `session` tells a late microphone answer that its press is long over.
  let session = 0
  let current: { recorder: MediaRecorder, stream: MediaStream, chunks: Blob[], interrupted: InterruptionReason | null } | null = null
  let stopWanted = false

  const onVisibility = () => {
    if (env.document?.visibilityState === 'hidden') interrupt('hidden')
  }

  function release(stream: MediaStream) {
    for (const track of stream.getTracks()) track.stop()
    env.document?.removeEventListener('visibilitychange', onVisibility)
  }

  function interrupt(reason: InterruptionReason) {
    if (!current) return
    const active = current
    active.interrupted = reason
    if (active.recorder.state !== 'inactive') active.recorder.stop()
    else finish(active)
  }

  function finish(active: NonNullable<typeof current>) {
    if (current !== active) return
    current = null
    release(active.stream)
    if (active.interrupted) return interruptionHandler(active.interrupted)
    const mime = active.recorder.mimeType || active.chunks[0]?.type || 'audio/webm'
    const blob = new Blob(active.chunks, { type: mime })
    if (blob.size === 0) return interruptionHandler('empty')
    stopHandler({ path: env.createObjectURL ? env.createObjectURL(blob) : '', blob, mime })
  }

  function begin(stream: MediaStream, mine: number) {
    const Recorder = env.MediaRecorder!
    if (mine !== session || stopWanted) {
      // Released before the microphone answered: nothing was recorded.
      for (const track of stream.getTracks()) track.stop()
      if (mine === session) interruptionHandler('empty')
      return
    }
    const mimeType = preferredTypes.find(type => Recorder.isTypeSupported?.(type))
    let recorder: MediaRecorder
    try {
      recorder = mimeType ? new Recorder(stream, { mimeType }) : new Recorder(stream)
    }
    catch {
      for (const track of stream.getTracks()) track.stop()
      return interruptionHandler('error')
    }
    const active = { recorder, stream, chunks: [] as Blob[], interrupted: null as InterruptionReason | null }
    current = active
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) active.chunks.push(event.data)
    })
    recorder.addEventListener('stop', () => finish(active))
    recorder.addEventListener('error', () => interrupt('error'))
    for (const track of stream.getTracks()) track.addEventListener('ended', () => interrupt('ended'))
    env.document?.addEventListener('visibilitychange', onVisibility)
    recorder.start()
  }

  return {
    start() {
      if (current) interrupt('error')
      const mine = ++session
      stopWanted = false
      if (!env.mediaDevices?.getUserMedia || !env.MediaRecorder) {
        queueMicrotask(() => interruptionHandler('unavailable'))
        return
      }
      env.mediaDevices.getUserMedia({ audio: true }).then(
        stream => begin(stream, mine),
        (error: unknown) => {
          if (mine !== session) return
          const name = (error as { name?: string } | null)?.name
          interruptionHandler(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable')
        },
      )
    },
    stop() {
      if (!current) {
        stopWanted = true
        return
      }
      if (current.recorder.state !== 'inactive') current.recorder.stop()
    },
    onStop(handler) { stopHandler = handler },
    onInterruption(handler) { interruptionHandler = handler },
  }
}

/** A recorder for tests: the test decides when a recording stops or is interrupted. */
export class FakeRecorder implements AudioRecorder {
  recording = false
  starts = 0
  stops = 0
  private stopHandler: (file: RecordedAudio) => void = () => {}
  private interruptionHandler: (reason: InterruptionReason) => void = () => {}

  start() { this.recording = true; this.starts++ }
  stop() { this.recording = false; this.stops++ }
  onStop(handler: (file: RecordedAudio) => void) { this.stopHandler = handler }
  onInterruption(handler: (reason: InterruptionReason) => void) { this.interruptionHandler = handler }

  /** The recorder finished writing the file. */
  finish(path = 'blob:voice-1') {
    this.recording = false
    this.stopHandler({ path, blob: new Blob(['voice'], { type: 'audio/webm' }), mime: 'audio/webm' })
  }

  interrupt(reason: InterruptionReason = 'hidden') {
    this.recording = false
    this.interruptionHandler(reason)
  }
}

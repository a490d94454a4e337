// Hold-to-talk: the recorder, the half-second counter that measures a recording, and the pending file
// that "发送" uploads. The counter, not the file, gives the length, so a voice record's `voice_time` is
// always a multiple of 0.5.
import { reactive } from 'vue'

export interface VoiceRecorderLike {
  start(): unknown
  stop(): unknown
  onStop(handler: (file: { path: string }) => void): void
  onInterruption(handler: (reason: string) => void): void
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: handle => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

export function useVoiceInput(recorder: VoiceRecorderLike, options: { timers?: Timers, onInterrupted?: (reason: string) => void } = {}) {
  const timers = options.timers ?? globalTimers
  const state = reactive({
    recording: false,
    /** Local path of the finished recording waiting for "发送". */
    pendingFile: '',
    ready: false,
    counter: 0,
    /** Seconds measured by the last press. */
    lastLength: 0,
  })
  let ticking: unknown = null

  const stopCounter = () => {
    if (ticking !== null) timers.clearInterval(ticking)
    ticking = null
    state.counter = 0
  }

  recorder.onStop((file) => {
    state.pendingFile = file.path
    state.ready = true
    state.recording = false
  })
  recorder.onInterruption((reason) => {
    stopCounter()
    state.recording = false
    state.pendingFile = ''
    state.ready = false
    options.onInterrupted?.(reason)
  })

  return {
    state,
    press() {
      state.recording = true
      recorder.start()
      // A press whose release never came (the finger slid off) still leaves its length behind.
      state.lastLength = state.counter
      stopCounter()
      ticking = timers.setInterval(() => { state.counter += 0.5 }, 500)
    },
    release() {
      if (!state.recording) return
      recorder.stop()
      state.lastLength = state.counter
      stopCounter()
    },
    cancel() {
      state.pendingFile = ''
      state.ready = false
    },
    /** What "发送" uploads, or null while nothing is ready. */
    pending(): { path: string, length: number } | null {
      return state.ready && state.pendingFile ? { path: state.pendingFile, length: state.lastLength } : null
    },
    /** The voice record went out (or the file was used up): forget it. */
    sent() {
      state.pendingFile = ''
      state.ready = false
    },
    dispose() {
      stopCounter()
      if (state.recording) recorder.stop()
      state.recording = false
    },
  }
}

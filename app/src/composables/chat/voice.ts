// Hold-to-talk: the recorder, the half-second counter that measures a recording, and the pending file
// that "发送" uploads. The counter, not the file, gives the length, so a voice record's `voice_time` is
// always a multiple of 0.5.
import { reactive } from 'vue'
import type { AudioRecorder } from '@/platform/media/types'
import { MediaUnavailableError } from '@/platform/media/types'
import { hasInterruptions } from '@/platform/media/recorder'

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: handle => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface VoiceOptions {
  timers?: Timers
  /** The microphone cannot be used: the text says why, for a notice. */
  onUnavailable?: (message: string) => void
}

export function useVoiceInput(recorder: AudioRecorder, options: VoiceOptions = {}) {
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
  // Each press gets a number, so the answer of an older press cannot touch a newer one.
  let press = 0

  const stopCounter = () => {
    if (ticking !== null) timers.clearInterval(ticking)
    ticking = null
    state.counter = 0
  }

  const interrupted = () => {
    stopCounter()
    state.recording = false
    state.pendingFile = ''
    state.ready = false
  }

  if (hasInterruptions(recorder)) recorder.onInterruption(interrupted)

  return {
    state,
    press() {
      const mine = ++press
      state.recording = true
      recorder.start().catch((error: unknown) => {
        if (mine !== press) return
        interrupted()
        if (error instanceof MediaUnavailableError) options.onUnavailable?.(error.message)
      })
      // A press whose release never came (the finger slid off) still leaves its length behind.
      state.lastLength = state.counter
      stopCounter()
      ticking = timers.setInterval(() => { state.counter += 0.5 }, 500)
    },
    release() {
      if (!state.recording) return
      const mine = press
      state.lastLength = state.counter
      stopCounter()
      recorder.stop().then(
        (file) => {
          if (mine !== press) return
          state.pendingFile = file.path
          state.ready = true
          state.recording = false
        },
        () => { if (mine === press) interrupted() },
      )
    },
    cancel() {
      state.pendingFile = ''
      state.ready = false
    },
    /** What "发送" uploads, or null while nothing is ready. */
    pending(): { path: string, length: number } | null {
      return state.ready && state.pendingFile ? { path: state.pendingFile, length: state.lastLength } : null
    },
    /** The voice record went out: forget its file. */
    sent() {
      state.pendingFile = ''
      state.ready = false
    },
    dispose() {
      press++
      stopCounter()
      if (state.recording) recorder.cancel()
      state.recording = false
    },
  }
}

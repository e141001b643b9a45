/*
 * Records the microphone through MediaRecorder and delivers the sound as a named file. A start
 * opens the microphone, builds a recorder and sets a time limit; a stop only asks that recorder to
 * end, and the file arrives afterwards through the stop event. One recording exists at a time: its
 * recorder, stream and timer are shared by the functions here, and finish resets them so that
 * another start is accepted.
 */
import {
  DEFAULT_RECORDING_MS,
  MediaError,
  type PermissionAnswer,
  type RecordedAudio,
  type Recorder,
  type RecorderEvents,
} from '../media'

// Opus in WebM where the browser has it (Chromium, Firefox), MP4 audio on Safari.
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']
/**
 * Looked up by the bare type, after the codecs part has been cut off.
 */
const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg' }

const DENIED = '获取录音权限失败'
const NO_MICROPHONE = '没有可用的麦克风'
const CANNOT_RECORD = '当前浏览器不支持录音'
const BROKE_OFF = '录音失败'

/** getUserMedia's refusals by name: only a refused permission is the member's own choice. */
export function microphoneError(err: unknown): MediaError {
  const name = err && typeof err === 'object' && 'name' in err ? String(err.name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return new MediaError('denied', DENIED)
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return new MediaError('unavailable', NO_MICROPHONE)
  return new MediaError('failed', BROKE_OFF)
}

const canRecord = () =>
  typeof navigator !== 'undefined' &&
  typeof navigator.mediaDevices?.getUserMedia === 'function' &&
  typeof MediaRecorder !== 'undefined'

const release = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop())

export function createWebRecorder(): Recorder {
  const handlers: { [K in keyof RecorderEvents]: Set<RecorderEvents[K]> } = {
    start: new Set(),
    stop: new Set(),
    error: new Set(),
  }
  const emit = <K extends keyof RecorderEvents>(event: K, ...args: Parameters<RecorderEvents[K]>) => {
    // Loops over a copy, so a handler that unsubscribes or adds another while running does not
    // change this round.
    for (const h of [...handlers[event]]) (h as (...a: Parameters<RecorderEvents[K]>) => void)(...args)
  }

  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  // Covers the wait for the microphone, when recorder is still null and could not turn a second
  // start away.
  let starting = false
  let stopAsked = false
  let startedAt = 0
  let limit: ReturnType<typeof setTimeout> | undefined

  function finish() {
    // A timer left running would cut the next recording short.
    clearTimeout(limit)
    release(stream)
    stream = null
    recorder = null
  }

  const r: Recorder = {
    get recording() {
      return recorder?.state === 'recording'
    },

    async requestPermission(): Promise<PermissionAnswer> {
      if (!canRecord()) return 'unavailable'
      try {
        // An answer other than granted falls through to opening the microphone, which is what
        // makes the browser ask.
        const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
        if (state?.state === 'granted') return 'granted'
      } catch {
        // Not every browser can be asked about the microphone without opening it.
      }
      try {
        // Opened only to get the answer, so its tracks are stopped at once.
        release(await navigator.mediaDevices.getUserMedia({ audio: true }))
        return 'granted'
      } catch (err) {
        return microphoneError(err).reason === 'denied' ? 'denied' : 'unavailable'
      }
    },

    async start(options = {}) {
      if (starting || recorder) return
      if (!canRecord()) throw new MediaError('unavailable', CANNOT_RECORD)
      starting = true
      stopAsked = false
      let taken: MediaStream
      try {
        taken = await navigator.mediaDevices.getUserMedia({ audio: true })
      } catch (err) {
        throw microphoneError(err)
      } finally {
        starting = false
      }
      const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t))
      let rec: MediaRecorder
      try {
        // With no listed type supported, the browser picks its own format.
        rec = new MediaRecorder(taken, mimeType ? { mimeType } : undefined)
      } catch {
        release(taken)
        throw new MediaError('unavailable', CANNOT_RECORD)
      }
      stream = taken
      recorder = rec
      const chunks: Blob[] = []
      let failed = false
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data)
      }
      rec.onstart = () => {
        startedAt = performance.now()
        emit('start')
        // Let go before sound came: the recording still ends, as a very short one.
        if (stopAsked) rec.stop()
      }
      rec.onerror = () => {
        failed = true
        finish()
        emit('error', new MediaError('failed', BROKE_OFF))
      }
      rec.onstop = () => {
        // Zero means onstart never ran, so the length is 0; otherwise it is in milliseconds.
        const duration = startedAt ? performance.now() - startedAt : 0
        // Runs before the stop event goes out, so a handler can start the next recording straight
        // away.
        finish()
        // A recorder that broke off stops too; its partial sound is not a recording.
        if (failed) return
        // For example, "audio/webm;codecs=opus" becomes "audio/webm", and the name ends in
        // ".webm".
        const type = (rec.mimeType || mimeType || 'audio/webm').split(';')[0]
        const name = `voice-${Date.now()}.${EXTENSIONS[type] ?? 'webm'}`
        const file = new File(chunks, name, { type })
        const audio: RecordedAudio = {
          file,
          path: URL.createObjectURL(file),
          size: file.size,
          type,
          name,
          duration,
        }
        emit('stop', audio)
      }
      // Clears the previous recording's time, which onstop would otherwise measure from.
      startedAt = 0
      try {
        rec.start()
      } catch {
        finish()
        throw new MediaError('unavailable', CANNOT_RECORD)
      }
      // Reaching the limit ends the recording as a stop by hand does, with the file delivered.
      limit = setTimeout(() => r.stop(), options.maxDuration ?? DEFAULT_RECORDING_MS)
    },

    stop() {
      // No recorder exists yet to stop, so the wish is kept for onstart to carry out.
      if (starting) stopAsked = true
      else if (recorder && recorder.state !== 'inactive') recorder.stop()
    },

    on(event, handler) {
      handlers[event].add(handler as never)
      return () => void handlers[event].delete(handler as never)
    },
  }
  return r
}

/*
 * Plays the pickers and the voice recorder from scripted answers. Each pick logs its options, then
 * takes one result from the front of its queue, throwing it if it is a MediaError. Recorders are
 * kept in a list as they are made, so a test can reach the one a screen created. A recorder's
 * start and stop only count calls; its handlers and recording flag react when the test emits an
 * event.
 */
import {
  MediaError,
  pictureCount,
  type ChooseImageOptions,
  type ChooseVideoOptions,
  type Media,
  type PermissionAnswer,
  type PickedFile,
  type PickedVideo,
  type RecordedAudio,
  type Recorder,
  type RecorderEvents,
} from '../media'

/**
 * Shared by all picked files, so two of the same name still get different paths.
 */
let made = 0

/** A picked file as the web pickers hand it over, with a made-up address. */
export function fakePicked(name = 'photo.jpg', type = 'image/jpeg', size = 1024): PickedFile {
  const file = new File([new Uint8Array(size)], name, { type })
  return { file, path: `blob:fake/${++made}-${name}`, size, type, name }
}

/**
 * Overrides are spread last and win, but a new size or name changes only that field, not the File
 * inside.
 */
export function fakeVideo(overrides: Partial<PickedVideo> = {}): PickedVideo {
  return {
    ...fakePicked('clip.mp4', 'video/mp4', 4096),
    duration: 5,
    width: 1280,
    height: 720,
    thumbnail: null,
    ...overrides,
  }
}

export interface FakeRecorder extends Recorder {
  /** What requestPermission answers. */
  permission: PermissionAnswer
  /** Set to make the next start fail with it. */
  startError: MediaError | null
  starts: number
  stops: number
  /** The platform reports that sound is being taken. */
  emitStart(): void
  /** The platform hands over a recording of this many milliseconds. */
  emitStop(durationMs: number): RecordedAudio
  emitError(error?: MediaError): void
}

export interface FakeMedia extends Media {
  /** What the next picture picks give, in turn; a pick beyond the list is a closed picker. */
  imagePicks: Array<PickedFile[] | MediaError>
  videoPicks: Array<PickedVideo | null | MediaError>
  imageCalls: ChooseImageOptions[]
  videoCalls: ChooseVideoOptions[]
  recorders: FakeRecorder[]
}

function createFakeRecorder(): FakeRecorder {
  const handlers: { [K in keyof RecorderEvents]: Set<RecorderEvents[K]> } = {
    start: new Set(),
    stop: new Set(),
    error: new Set(),
  }
  // Follows the emitted events, so it stays false between start() and emitStart().
  let on = false
  const r: FakeRecorder = {
    permission: 'granted',
    startError: null,
    starts: 0,
    stops: 0,
    get recording() {
      return on
    },
    requestPermission: async () => r.permission,
    async start() {
      r.starts++
      // The attempt is already counted, and startError stays set until the test clears it.
      if (r.startError) throw r.startError
    },
    stop() {
      r.stops++
    },
    on(event, handler) {
      handlers[event].add(handler as never)
      return () => void handlers[event].delete(handler as never)
    },
    emitStart() {
      on = true
      // Loops over a copy, so a handler may remove itself or add another without changing this
      // round.
      for (const h of [...handlers.start]) h()
    },
    emitStop(durationMs) {
      on = false
      const audio: RecordedAudio = { ...fakePicked('voice.webm', 'audio/webm', 2048), duration: durationMs }
      for (const h of [...handlers.stop]) h(audio)
      return audio
    },
    emitError(error = new MediaError('failed', '录音失败')) {
      on = false
      for (const h of [...handlers.error]) h(error)
    },
  }
  return r
}

export function createFakeMedia(): FakeMedia {
  const m: FakeMedia = {
    imagePicks: [],
    videoPicks: [],
    imageCalls: [],
    videoCalls: [],
    recorders: [],
    async chooseImage(options) {
      m.imageCalls.push(options)
      const next = m.imagePicks.shift() ?? []
      if (next instanceof MediaError) throw next
      // Cuts to the requested count: three queued pictures with count 2 give the first two, and
      // count 0 still gives one.
      return next.slice(0, pictureCount(options.count))
    },
    async chooseVideo(options = {}) {
      m.videoCalls.push(options)
      const next = m.videoPicks.shift() ?? null
      if (next instanceof MediaError) throw next
      return next
    },
    createRecorder() {
      const r = createFakeRecorder()
      m.recorders.push(r)
      return r
    },
  }
  return m
}

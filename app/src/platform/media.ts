// Pictures and videos picked from the phone, and voice recorded through its microphone.
//
// The pickers open a system dialog, which browsers allow only while the member's tap is being handled:
// call chooseImage and chooseVideo synchronously from the tap, before any await.

export type MediaSource = 'album' | 'camera'

export interface PickedFile {
  file: File
  /** An address the page can show the file by while the app runs (an object URL on the web). */
  path: string
  size: number
  type: string
  name: string
}

export interface ChooseImageOptions {
  /** At most this many pictures, 1 to 9; the first ones picked are kept when the member picks more. */
  count: number
  /** Where from; both when not given. A camera alone opens the camera where the platform can. */
  sourceType?: MediaSource[]
  /** Full size, compressed or either; the platform may hand back the full size either way. */
  sizeType?: Array<'original' | 'compressed'>
}

export interface ChooseVideoOptions {
  /** The longest video taken, in seconds; any length when not given. */
  maxDuration?: number
  sourceType?: MediaSource[]
  /** The camera a recording starts with. */
  camera?: 'back' | 'front'
  compressed?: boolean
}

export interface VideoThumbnail {
  blob: Blob
  path: string
  width: number
  height: number
}

export interface PickedVideo extends PickedFile {
  /** Seconds. */
  duration: number
  width: number
  height: number
  /** A frame near the start as a JPEG, or null where the browser cannot draw this video's frames. */
  thumbnail: VideoThumbnail | null
}

export interface RecordedAudio extends PickedFile {
  /** Milliseconds, as measured by the recorder from its start to its stop. */
  duration: number
}

export type MediaErrorReason =
  /** A picked file is not of the kind asked for. */
  | 'wrong-type'
  /** A picked video is longer than the limit. */
  | 'too-long'
  /** A picked video cannot be read. */
  | 'unreadable'
  /** The member (or the browser's settings) refused the microphone. */
  | 'denied'
  /** There is no microphone, or this browser cannot record. */
  | 'unavailable'
  /** Recording broke off. */
  | 'failed'

/** A refusal with a reason the app can act on and a message the member can read. */
export class MediaError extends Error {
  constructor(
    readonly reason: MediaErrorReason,
    message: string,
  ) {
    super(message)
    this.name = 'MediaError'
  }
}

export const MAX_PICTURES = 9
/** The longest recording before the recorder stops by itself, in milliseconds. */
export const DEFAULT_RECORDING_MS = 60_000

export type PermissionAnswer = 'granted' | 'denied' | 'unavailable'

export interface RecorderEvents {
  start: () => void
  stop: (audio: RecordedAudio) => void
  error: (error: MediaError) => void
}

export interface Recorder {
  /**
   * Asks for the microphone ahead of the first recording, so the platform's question does not come
   * while the member holds the record button.
   */
  requestPermission(): Promise<PermissionAnswer>
  /**
   * Starts recording; `start` follows once sound is being taken. Rejects with a MediaError when it cannot
   * start ("denied" for a refused microphone). A recording stops by itself after `maxDuration` ms.
   */
  start(options?: { maxDuration?: number }): Promise<void>
  /** Stops the recording under way; `stop` follows with the file. A stop before sound started still ends it. */
  stop(): void
  readonly recording: boolean
  /** Adds a handler; returns the function that removes it. */
  on<K extends keyof RecorderEvents>(event: K, handler: RecorderEvents[K]): () => void
}

export interface Media {
  /** The pictures picked, in the order picked; [] when the member closes the picker. */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
  /** The one video picked with what it measures, or null when the picker is closed. */
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedVideo | null>
  createRecorder(): Recorder
}

/** Keeps at most `count` pictures, within 1 to 9. */
export function pictureCount(count: number): number {
  return Math.min(MAX_PICTURES, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)))
}

/** The file input's `capture` for a source list: only a camera-only pick goes straight to the camera. */
export function captureFor(
  sourceType: MediaSource[] | undefined,
  camera: 'back' | 'front' = 'back',
): string | null {
  if (!sourceType || sourceType.length !== 1 || sourceType[0] !== 'camera') return null
  return camera === 'front' ? 'user' : 'environment'
}

export const NOT_A_PICTURE = '请选择图片文件'
export const NOT_A_VIDEO = '请选择视频文件'
export const videoTooLong = (seconds: number) => `视频不能超过${seconds}秒`
export const VIDEO_UNREADABLE = '无法读取该视频'

import {
  MediaError,
  NOT_A_PICTURE,
  NOT_A_VIDEO,
  VIDEO_UNREADABLE,
  captureFor,
  pictureCount,
  videoTooLong,
  type ChooseVideoOptions,
  type Media,
  type PickedFile,
  type PickedVideo,
  type VideoThumbnail,
} from '../media'
import { createWebRecorder } from './recorder'

/**
 * Opens the browser's file dialog. Resolves the files chosen, or [] once the dialog is closed without a
 * choice (the input's `cancel` event). The input sits in the page while open: some browsers ignore a
 * click on a detached one.
 */
function pickFiles(accept: string, multiple: boolean, capture: string | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.hidden = true
    input.tabIndex = -1
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

const picked = (file: File): PickedFile => ({
  file,
  path: URL.createObjectURL(file),
  size: file.size,
  type: file.type,
  name: file.name,
})

/** Long enough for a phone to read a large video's header, short enough that a broken file is reported. */
const READ_TIMEOUT_MS = 15_000
/** The thumbnail's longer edge, in pixels: sharp on a feed tile, small to upload. */
const THUMB_EDGE = 640

function when(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(), READ_TIMEOUT_MS)
    const ok = () => {
      clearTimeout(timer)
      video.removeEventListener('error', fail)
      resolve()
    }
    function fail() {
      clearTimeout(timer)
      video.removeEventListener(event, ok)
      reject(new MediaError('unreadable', VIDEO_UNREADABLE))
    }
    video.addEventListener(event, ok, { once: true })
    video.addEventListener('error', fail, { once: true })
  })
}

async function drawFrame(video: HTMLVideoElement): Promise<VideoThumbnail | null> {
  const { videoWidth: w, videoHeight: h } = video
  if (!w || !h) return null
  const scale = Math.min(1, THUMB_EDGE / Math.max(w, h))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(w * scale))
  canvas.height = Math.max(1, Math.round(h * scale))
  const g = canvas.getContext('2d')
  if (!g) return null
  g.drawImage(video, 0, 0, canvas.width, canvas.height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.82))
  return blob && { blob, path: URL.createObjectURL(blob), width: w, height: h }
}

/** What the browser measures of a video: its length, its size and a frame near the start. */
async function readVideo(file: File) {
  const url = URL.createObjectURL(file)
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const meta = when(video, 'loadedmetadata')
    video.src = url
    await meta
    let duration = video.duration
    // Recordings made in a browser often carry no length until the player has looked at their end.
    if (!Number.isFinite(duration)) {
      const end = when(video, 'seeked')
      video.currentTime = Number.MAX_SAFE_INTEGER
      await end
      duration = Number.isFinite(video.duration) ? video.duration : 0
    }
    const { videoWidth: width, videoHeight: height } = video
    let thumbnail: VideoThumbnail | null = null
    try {
      const frame = when(video, 'seeked')
      video.currentTime = Math.min(0.1, duration / 2)
      await frame
      thumbnail = await drawFrame(video)
    } catch {
      // Sound and size were read; a browser that cannot decode the picture still sends the video.
    }
    return { duration, width, height, thumbnail }
  } finally {
    video.removeAttribute('src')
    video.load()
    URL.revokeObjectURL(url)
  }
}

export function createWebMedia(): Media {
  return {
    async chooseImage(options) {
      const files = await pickFiles(
        'image/*',
        pictureCount(options.count) > 1,
        captureFor(options.sourceType),
      )
      if (files.some((f) => !f.type.startsWith('image/'))) throw new MediaError('wrong-type', NOT_A_PICTURE)
      return files.slice(0, pictureCount(options.count)).map(picked)
    },

    async chooseVideo(options: ChooseVideoOptions = {}): Promise<PickedVideo | null> {
      const [file] = await pickFiles('video/*', false, captureFor(options.sourceType, options.camera))
      if (!file) return null
      if (!file.type.startsWith('video/')) throw new MediaError('wrong-type', NOT_A_VIDEO)
      const max = options.maxDuration
      const measured = await readVideo(file)
      // Cameras that stop at the limit write a few frames past it.
      if (max !== undefined && measured.duration > max + 0.5)
        throw new MediaError('too-long', videoTooLong(max))
      return { ...picked(file), ...measured }
    },

    createRecorder: createWebRecorder,
  }
}

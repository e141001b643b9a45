// Browser-only helpers, each feature-detected so the library also runs in Node.

export interface Thumbnail {
  blob: Blob
  /**
   * The size of the source picture or video frame, not of the scaled-down blob.
   */
  width: number
  height: number
}

const MAX_EDGE = 320

function canvasBlob(source: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  // The longer edge shrinks to MAX_EDGE and a smaller source keeps its size: 1280x720 gives 0.25,
  // so 320x180.
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height))
  const canvas = document.createElement('canvas')
  // A very thin source could round to zero: 2000x2 scales by 0.16 to a height of 0.32, which is
  // held at 1.
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.resolve(null)
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.8))
}

const hasCanvas = () => typeof document !== 'undefined' && typeof document.createElement === 'function'

export async function imageThumbnail(file: Blob): Promise<Thumbnail | null> {
  if (!hasCanvas() || typeof createImageBitmap !== 'function') return null
  try {
    const bmp = await createImageBitmap(file)
    const blob = await canvasBlob(bmp, bmp.width, bmp.height)
    const out = blob && { blob, width: bmp.width, height: bmp.height }
    // Frees the pixels now rather than at garbage collection; the size is read before this because
    // a closed bitmap reports 0.
    bmp.close()
    return out
  } catch {
    return null
  }
}

export async function videoThumbnail(file: Blob): Promise<Thumbnail | null> {
  if (!hasCanvas() || typeof URL.createObjectURL !== 'function') return null
  const url = URL.createObjectURL(file)
  try {
    const video = document.createElement('video')
    video.muted = true
    video.preload = 'auto'
    video.playsInline = true
    const frame = new Promise<void>((resolve, reject) => {
      // Without this limit, a file that never fires seeked or error would leave the caller
      // waiting; the rejection ends as null.
      const timer = setTimeout(() => reject(new Error('video frame timeout')), 8000)
      video.onloadeddata = () => {
        // Seeking is what leads to onseeked, where the frame counts as ready. A clip under 0.1 s
        // seeks to its end, and a NaN duration becomes 0.
        video.currentTime = Math.min(0.1, video.duration || 0)
      }
      video.onseeked = () => {
        clearTimeout(timer)
        resolve()
      }
      video.onerror = () => {
        clearTimeout(timer)
        reject(new Error('video cannot be read'))
      }
    })
    video.src = url
    await frame
    const blob = await canvasBlob(video, video.videoWidth, video.videoHeight)
    return blob && { blob, width: video.videoWidth, height: video.videoHeight }
  } catch {
    return null
  } finally {
    // Runs only after the frame is drawn, since the video element reads from this URL until then.
    URL.revokeObjectURL(url)
  }
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** Sets the app-icon badge; false where the browser has no Badging API. */
export async function setAppBadge(count: number): Promise<boolean> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as BadgeNavigator | undefined
  if (!nav?.setAppBadge) return false
  if (count > 0) await nav.setAppBadge(count)
  else if (nav.clearAppBadge) await nav.clearAppBadge()
  else await nav.setAppBadge(0)
  return true
}

export function urlBase64ToUint8Array(base64: string): Uint8Array<ArrayBuffer> {
  // Restores the padding and standard alphabet atob expects: 87 characters get one "=", while a
  // multiple of 4 gets none.
  const padded = (base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(padded)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  // atob yields one character per byte, so each char code fits 0 to 255.
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

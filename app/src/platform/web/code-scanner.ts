// The camera scanner: a full-screen view of the back camera over the app, reading frames until one holds
// a QR code or the member cancels. The browser's BarcodeDetector reads the frames where there is one,
// jsQR elsewhere (Linux Chromium and most WebViews have none).

import { holdBack } from './history'

interface Detector {
  detect(frame: HTMLVideoElement | ImageData): Promise<Array<{ rawValue: string }>>
}

type Reader = (video: HTMLVideoElement) => Promise<string | null>

async function frameReader(): Promise<Reader> {
  const Native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector })
    .BarcodeDetector
  if (Native) {
    try {
      const detector = new Native({ formats: ['qr_code'] })
      return async (video) => (await detector.detect(video))[0]?.rawValue ?? null
    } catch {
      // A detector without QR support: fall through to jsQR.
    }
  }
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) throw new Error('canvas cannot be read')
  return async (video) => {
    const w = video.videoWidth
    const h = video.videoHeight
    if (!w || !h) return null
    if (canvas.width !== w) canvas.width = w
    if (canvas.height !== h) canvas.height = h
    g.drawImage(video, 0, 0, w, h)
    return jsQR(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null
  }
}

function buildOverlay() {
  const root = document.createElement('div')
  root.className = 'qz-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '扫码')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;color:#fff'
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('aria-hidden', 'true')
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  const frame = document.createElement('div')
  frame.setAttribute('aria-hidden', 'true')
  frame.style.cssText =
    'position:relative;width:64vw;height:64vw;max-width:280px;max-height:280px;' +
    'border:2px solid rgb(255 255 255 / 85%);border-radius:12px;box-shadow:0 0 0 100vmax rgb(0 0 0 / 45%)'
  const hint = document.createElement('p')
  hint.textContent = '将二维码放入框内，即可自动扫描'
  hint.style.cssText = 'position:relative;margin:20px 0 0;font-size:14px'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom));transform:translateX(-50%);' +
    'min-width:120px;height:44px;border:1px solid #fff;border-radius:22px;background:rgb(0 0 0 / 55%);' +
    'color:#fff;font-size:16px'
  root.append(video, frame, hint, cancel)
  return { root, video, cancel }
}

async function scanOnce(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera')
  // Refused or missing cameras reject here, before anything is shown.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  })
  const { root, video, cancel } = buildOverlay()
  const before = document.activeElement as HTMLElement | null
  let done = false
  // A cancel may come while the camera is still starting; it ends the scan as soon as it can.
  let cancelledEarly = false
  let cancelled: () => void = () => (cancelledEarly = true)
  cancel.addEventListener('click', () => cancelled())
  root.addEventListener('keydown', (e) => e.key === 'Escape' && cancelled())
  // Back is a cancel, as the button is; it must not take the page away as well.
  const release = holdBack(() => cancelled())
  const stop = () => {
    done = true
    release()
    stream.getTracks().forEach((t) => t.stop())
    root.remove()
    // Back to where the member was, e.g. the button that opened the camera.
    before?.focus?.()
  }
  try {
    const read = await frameReader()
    video.srcObject = stream
    document.body.appendChild(root)
    cancel.focus()
    await video.play()
    return await new Promise<string | null>((resolve, reject) => {
      cancelled = () => resolve(null)
      if (cancelledEarly) resolve(null)
      stream.getVideoTracks()[0]?.addEventListener('ended', () => reject(new Error('camera stopped')))
      const tick = async () => {
        if (done) return
        try {
          const text = await read(video)
          if (text) return resolve(text)
        } catch (e) {
          return reject(e)
        }
        // tick settles the promise itself on every failure.
        setTimeout(() => void tick(), 120)
      }
      void tick()
    })
  } finally {
    stop()
  }
}

let running: Promise<string | null> | undefined

/** One camera view at a time: a second tap while the camera is starting joins the scan under way. */
export function scanWithCamera(): Promise<string | null> {
  running ??= scanOnce().finally(() => (running = undefined))
  return running
}

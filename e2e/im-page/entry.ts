// A bare page that puts the IM client library on window, so browser tests drive the same code the app
// bundles, on the server's own origin.
import { EVENT, SCENE, createImClient, type MessageRecord } from 'qingzhi-im/client'

/** A picture drawn in the page, so its size is known to the test. */
function makePng(width: number, height: number): Promise<File> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#3a7'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#fff'
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(new File([b], 'picture.png', { type: 'image/png' })) : reject(new Error('no png'))),
      'image/png',
    ),
  )
}

/** A short real webm recorded from an animated canvas. */
async function makeWebm(width: number, height: number, ms = 600): Promise<File> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  const stream = canvas.captureStream(30)
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
  const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
  let frame = 0
  const draw = () => {
    ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 50%)`
    ctx.fillRect(0, 0, width, height)
  }
  draw()
  const timer = setInterval(draw, 33)
  recorder.start(100)
  await new Promise((r) => setTimeout(r, ms))
  recorder.stop()
  await done
  clearInterval(timer)
  stream.getTracks().forEach((t) => t.stop())
  return new File(chunks, 'clip.webm', { type: 'video/webm' })
}

/** The decoded size of the picture at a URL, as the page would show it. */
async function pictureSize(url: string) {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  const bmp = await createImageBitmap(await res.blob())
  const size = { width: bmp.width, height: bmp.height, type: res.headers.get('content-type') }
  bmp.close()
  return size
}

const received: MessageRecord[] = []
const taps: unknown[] = []

const imTest = { createImClient, EVENT, SCENE, makePng, makeWebm, pictureSize, received, taps }

declare global {
  interface Window {
    imTest: typeof imTest
    im: ReturnType<typeof createImClient>
  }
}

window.imTest = imTest

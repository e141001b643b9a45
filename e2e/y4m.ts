import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

// A still picture as a short YUV4MPEG2 video, which Chromium's fake camera plays in a loop: the picture
// centred on a white frame, in 4:2:0 with flat chroma (a QR code needs only the brightness).

const W = 640
const H = 480
const FRAMES = 5

export function writeY4mFromPng(png: Buffer, file: string): void {
  const picture = PNG.sync.read(png)
  if (picture.width > W || picture.height > H) throw new Error('picture larger than the video frame')
  const luma = Buffer.alloc(W * H, 235)
  const left = Math.floor((W - picture.width) / 2)
  const top = Math.floor((H - picture.height) / 2)
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4
      const alpha = picture.data[i + 3] / 255
      const grey = 0.299 * picture.data[i] + 0.587 * picture.data[i + 1] + 0.114 * picture.data[i + 2]
      // Transparent pixels are the white page behind; video luma runs 16–235.
      const shown = grey * alpha + 255 * (1 - alpha)
      luma[(top + y) * W + left + x] = Math.round(16 + (shown * 219) / 255)
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
}

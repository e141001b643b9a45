import type { Codes } from '../codes'
import { scanWithCamera } from './code-scanner'

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture did not load: ${url}`))
    img.src = url
  })
}

export const webCodes: Codes = {
  async drawQrCode(canvas, { text, size, logoUrl, logoSize = 0 }) {
    // The encoder is loaded with the first code drawn, not with the app.
    const { default: QRCode } = await import('qrcode')
    const scale = window.devicePixelRatio || 1
    const px = Math.round(size * scale)
    // 'H' leaves about 30% of the code recoverable, room for the picture over its middle.
    await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'H', width: px, margin: 1 })
    canvas.style.width = `${size}px`
    canvas.style.height = `${size}px`
    if (!logoUrl || logoSize <= 0) return
    const logo = await loadPicture(logoUrl)
    const g = canvas.getContext('2d')
    if (!g) throw new Error('canvas cannot be drawn on')
    const side = Math.round(logoSize * scale)
    const pad = Math.round(side * 0.12)
    const at = Math.round((canvas.width - side) / 2)
    // A white frame keeps the dark modules from running into the picture's edge.
    g.fillStyle = '#fff'
    g.beginPath()
    g.roundRect(at - pad, at - pad, side + 2 * pad, side + 2 * pad, pad)
    g.fill()
    g.drawImage(logo, at, at, side, side)
  },

  exportPicture(canvas) {
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('no picture'))),
        'image/png',
      )
    })
  },

  async savePicture(pictureUrl, fileName) {
    if (!pictureUrl) throw new Error('no picture to save')
    // A browser has no photo album; the picture goes to its downloads.
    const link = document.createElement('a')
    link.href = pictureUrl
    link.download = fileName
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },

  scanCode: scanWithCamera,
}

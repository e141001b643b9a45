/*
 * Plays the QR code functions in memory: drawing records the request and ties a made-up address to
 * the canvas, which exporting then looks up. The fail switches make single steps reject.
 */
import type { CodeCanvas, Codes, QrDrawing } from '../codes'

export interface FakeCodes extends Codes {
  drawings: QrDrawing[]
  saved: Array<{ pictureUrl: string; fileName: string }>
  failDraw: boolean
  failExport: boolean
  failSave: boolean
  /** What the next scans give: a text, null for a cancel, or an Error for a failure. */
  scans: Array<string | null | Error>
}

export function createFakeCodes(): FakeCodes {
  const exported = new WeakMap<object, string>()
  let count = 0
  const c: FakeCodes = {
    drawings: [],
    saved: [],
    failDraw: false,
    failExport: false,
    failSave: false,
    scans: [],
    async drawQrCode(canvas: CodeCanvas, drawing) {
      // An empty text rejects just as failDraw does, and leaves no record.
      if (c.failDraw || !drawing.text) throw new Error('nothing to draw')
      c.drawings.push(drawing)
      // The counter keeps addresses apart even for equal texts: a first drawing of "a" gives
      // blob:fake/qr-1-a, the next qr-2-a.
      exported.set(canvas, `blob:fake/qr-${++count}-${drawing.text}`)
    },
    async exportPicture(canvas) {
      const picture = exported.get(canvas)
      if (c.failExport || !picture) throw new Error('nothing drawn')
      return picture
    },
    async savePicture(pictureUrl, fileName) {
      if (c.failSave) throw new Error('save refused')
      c.saved.push({ pictureUrl, fileName })
    },
    async scanCode() {
      const next = c.scans.shift()
      // An empty queue gives undefined and rejects with "no camera"; a queued null passes through
      // as a cancel.
      if (next === undefined || next instanceof Error) throw next ?? new Error('no camera')
      return next
    },
  }
  return c
}

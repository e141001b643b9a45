// QR codes: drawing one (with a picture in its centre), keeping the drawing as a picture, saving that
// picture, and reading a code through the camera.

export interface QrDrawing {
  text: string
  /** Side of the drawn code, in CSS pixels. */
  size: number
  /** Picture drawn over the middle of the code; the code's error correction absorbs what it hides. */
  logoUrl?: string
  logoSize?: number
}

/** Where the code is drawn; the view hands its canvas element over. */
export type CodeCanvas = HTMLCanvasElement

export interface Codes {
  /** Rejects when the text cannot be encoded or the canvas cannot be drawn on. */
  drawQrCode(canvas: CodeCanvas, drawing: QrDrawing): Promise<void>
  /** The canvas as a PNG picture; resolves an address an <img> can show. */
  exportPicture(canvas: CodeCanvas): Promise<string>
  /** Keeps the picture on the phone; rejects when the platform refuses. */
  savePicture(pictureUrl: string, fileName: string): Promise<void>
  /**
   * Reads one code through the camera. Resolves the code's text, or null when the member cancels;
   * rejects when there is no camera or it is refused.
   */
  scanCode(): Promise<string | null>
}

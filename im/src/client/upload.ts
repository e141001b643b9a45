import { ERROR, type AuthResult, type MessageRecord } from '../records.js'
import { imageThumbnail, videoThumbnail } from './media.js'
import type { Outgoing, UploadHook } from './types.js'

export interface UploaderOptions {
  /** WebSocket address of the service; media go to `<same path>/media` over HTTP(S). */
  url: string
  auth: () => AuthResult | null
  /** A fresh access token for the upload, or null when nobody is connected. */
  token: () => Promise<string> | null
}

/** Media of an outgoing message: the file and its thumbnail go to storage, their addresses into the payload. */
export class Uploader {
  constructor(private readonly o: UploaderOptions) {}

  private async upload(blob: Blob, hook?: UploadHook): Promise<string> {
    if (hook) {
      const record = { url: '' }
      await hook({ file: blob, payload: record })
      if (!record.url) throw { code: ERROR.INTERNAL, content: 'the upload hook gave no url' }
      return record.url
    }
    const auth = this.o.auth()
    if (auth && !auth.mediaEnabled) throw { code: ERROR.NO_MEDIA_STORAGE, content: 'no media storage' }
    const pending = this.o.token()
    if (!pending) throw { code: ERROR.UNAUTHORIZED, content: 'call connect first' }
    const base = new URL(this.o.url)
    base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:'
    base.pathname = base.pathname.replace(/\/$/, '') + '/media'
    base.search = ''
    const token = await pending
    const res = await fetch(base.toString(), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': blob.type || 'application/octet-stream' },
      body: blob,
    })
    const body = (await res.json().catch(() => ({}))) as { code?: number; url?: string; msg?: string }
    if (res.status === ERROR.NO_MEDIA_STORAGE || body.code === ERROR.NO_MEDIA_STORAGE)
      throw { code: ERROR.NO_MEDIA_STORAGE, content: 'no media storage' }
    if (!res.ok || !body.url) throw { code: body.code ?? res.status, content: body.msg ?? 'upload failed' }
    return body.url
  }

  /** Uploads what the message still carries as a local file; a second call after success does nothing. */
  async uploadMedia(m: MessageRecord, out: Outgoing) {
    const file = out.file
    if (!file) return
    if (m.type === 'image') {
      const p = m.payload
      const url = await this.upload(file, out.upload)
      const thumb = await imageThumbnail(file)
      p.thumbnail = thumb ? await this.upload(thumb.blob, out.upload) : url
      if (thumb) Object.assign(p, { width: thumb.width, height: thumb.height })
      p.url = url
    } else if (m.type === 'video') {
      const p = m.payload
      const url = await this.upload(file, out.upload)
      const thumb = await videoThumbnail(file)
      if (thumb)
        p.thumbnail = {
          url: await this.upload(thumb.blob, out.upload),
          width: thumb.width,
          height: thumb.height,
        }
      p.video = { ...p.video, url }
    } else if (m.type === 'audio') {
      m.payload.url = await this.upload(file, out.upload)
    }
    out.file = undefined
  }
}

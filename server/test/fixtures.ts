import sharp from 'sharp'
// The file bytes are shared with the IM service's tests, which take uploads the same way.
export { HTML, MP4, PNG, WAV } from '../../im/test/fixtures.js'

/** A multipart/form-data body with one file part. */
export function multipart(
  content: Buffer,
  filename: string,
  field = 'file',
  type = 'application/octet-stream',
) {
  const boundary = '----qingzhi-test-boundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// A plain landscape: blue sky over green fields, as a phone might take it.
export const landscape = () =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 120, g: 170, b: 230 } } })
    .composite([
      {
        input: { create: { width: 320, height: 110, channels: 3, background: { r: 60, g: 140, b: 60 } } },
        top: 130,
        left: 0,
      },
    ])
    .jpeg()
    .toBuffer()

// Just enough bytes for each format to be recognised by its signature.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Header bytes followed by 64 zero bytes as filler.
 */
export const MP4 = Buffer.concat([
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
  Buffer.alloc(64, 0),
])
/**
 * A header alone, with no sound samples after it.
 */
export const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.from('10000000010001004000000080000000020010006461746100000000', 'hex'),
])
/**
 * A page with a script in it, for checks that need content that is not one of the media formats
 * above.
 */
export const HTML = Buffer.from(
  '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>',
)

/** The widths the server makes smaller copies at; it refuses any other. */
export const THUMB_WIDTHS = [180, 360, 720] as const

// A stored picture of ours: the server's random name under /files/, on our origin or under the address
// the server gives its files. Records only ever hold addresses of ours, so the name's shape tells.
const OWN_PICTURE = /^(?:https?:\/\/[^/?#]+)?\/files\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/**
 * The address of a smaller copy of one of our stored pictures, for tiles and avatars: the copy's
 * shorter side is at least `width` (rounded up to a width the server makes). Any other address (the
 * app's own pictures, a video, one already asking for a size) comes back unchanged.
 */
export function thumbUrl(url: string, width = 360): string {
  if (!OWN_PICTURE.test(url)) return url
  const w = THUMB_WIDTHS.find((known) => known >= width) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1]
  return `${url}?w=${w}`
}

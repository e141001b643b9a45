import { z } from 'zod'
import { memberString } from './text.js'

// The payload of each message kind, as the chat screens read it. Every field has a fixed shape and a
// size, so nothing the server stores can nest without end or carry what no screen draws; fields a
// schema does not name are dropped.

/** An address a chat view loads; which hosts are allowed is the server's check (see mediaUrls). */
const address = memberString('one', 'address has control characters').min(1).max(2000)
const fileName = memberString('one', 'file name has control characters').max(255)
const bytes = z
  .number()
  .int()
  .nonnegative()
  .max(10 * 1024 * 1024 * 1024)
const orderLine = memberString('one', 'order card has control characters')
const pixels = z.number().nonnegative().max(100_000)

export const PAYLOADS = {
  text: z.object({ text: memberString('many', 'text has control characters').min(1).max(5000) }),
  image: z.object({
    url: address,
    thumbnail: address,
    name: fileName.optional(),
    size: bytes.optional(),
    contentType: z.string().max(100).optional(),
    width: pixels.optional(),
    height: pixels.optional(),
  }),
  video: z.object({
    video: z.object({ url: address, name: fileName.optional(), size: bytes.optional() }),
    // A browser that cannot draw a frame sends the video without a picture.
    thumbnail: z.object({ url: address.or(z.literal('')), width: pixels, height: pixels }),
  }),
  audio: z.object({
    url: address,
    duration: z
      .number()
      .nonnegative()
      .max(24 * 3600),
    size: bytes.optional(),
  }),
  file: z.object({ url: address.optional(), name: fileName, size: bytes }),
  // Written by the service itself when a group changes (who joined, left, was removed); never sent.
  notice: z.object({ text: memberString('one', 'notice has control characters').min(1).max(300) }),
  // Custom kinds, by name.
  order: z.object({
    id: z.union([orderLine.max(64), z.number()]),
    url: address,
    name: orderLine.max(200),
    price: z.union([orderLine.max(32), z.number()]),
    count: z.number().int().nonnegative().max(1_000_000),
  }),
} as const

export type MessageKind = keyof typeof PAYLOADS
export const MESSAGE_KINDS = Object.keys(PAYLOADS) as MessageKind[]

const field = (o: unknown, key: string) =>
  o && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined
const addresses = (urls: unknown[]) => urls.filter((u): u is string => typeof u === 'string' && u !== '')

/** The addresses in a payload that a chat view loads. */
export function mediaUrls(kind: MessageKind, payload: Record<string, unknown>): string[] {
  const p = payload
  return addresses(
    kind === 'image'
      ? [p.url, p.thumbnail]
      : kind === 'video'
        ? [field(p.video, 'url'), field(p.thumbnail, 'url')]
        : kind === 'text' || kind === 'notice'
          ? []
          : [p.url],
  )
}

/**
 * Those of them a chat view shows as a picture: a picture and its thumbnail, a video's cover, an order
 * card's picture. A video or voice clip itself is not among them.
 */
export function pictureUrls(kind: MessageKind, payload: Record<string, unknown>): string[] {
  const p = payload
  return addresses(
    kind === 'image'
      ? [p.url, p.thumbnail]
      : kind === 'video'
        ? [field(p.thumbnail, 'url')]
        : kind === 'order'
          ? [p.url]
          : [],
  )
}

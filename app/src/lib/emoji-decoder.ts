import { EMOJI_TABLE, emojiUrl, type Emoji } from './emoji'

/** A piece of a decoded text: words as typed, or one emoji's picture. */
export type TextPiece = { text: string } | { token: string; src: string }

export type EmojiDecoder = (text: string) => TextPiece[]

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Splits a text at the tokens of the table. The pieces are drawn as text nodes and pictures, so nothing a
 * member typed is ever read as markup; a token the table lacks stays text.
 */
export function createEmojiDecoder(baseUrl: string, table: readonly Emoji[] = EMOJI_TABLE): EmojiDecoder {
  const src = new Map(table.map((e) => [e.token, emojiUrl(baseUrl, e)]))
  if (!src.size) return (text) => (text ? [{ text }] : [])
  const pattern = new RegExp(`(${table.map((e) => escape(e.token)).join('|')})`)
  return (text) =>
    text
      .split(pattern)
      .filter((part) => part !== '')
      .map((part) => (src.has(part) ? { token: part, src: src.get(part)! } : { text: part }))
}

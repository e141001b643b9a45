// The chat's emoji: each token stands for one of our pictures, in the order the composer's panel shows
// them. A picture's address is the emoji base address (a setting) followed by its file name.

export interface Emoji {
  token: string
  file: string
}

export const EMOJI_TABLE: readonly Emoji[] = [
  { token: '[么么哒]', file: 'emoji_3@2x.png' },
  { token: '[乒乓]', file: 'emoji_4@2x.png' },
  { token: '[便便]', file: 'emoji_5@2x.png' },
  { token: '[信封]', file: 'emoji_6@2x.png' },
  { token: '[偷笑]', file: 'emoji_7@2x.png' },
  { token: '[傲慢]', file: 'emoji_8@2x.png' },
]

export const emojiUrl = (baseUrl: string, emoji: Emoji) => `${baseUrl}${emoji.file}`

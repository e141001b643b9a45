// Admin commands print what members wrote. Raw, an ESC could clear the operator's screen or draw a
// fake answer, a carriage return overwrite a line, U+202E turn the rest around. Such characters are
// printed as escapes (\u{1b}) instead, so the operator sees that they were there.

const UNSAFE = {
  // Newlines stay where a listing indents the lines of a text.
  many: /[^\P{Cc}\t\n]|[\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu,
  one: /[^\P{Cc}\t]|[\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu,
}

const escape = (char: string) => `\\u{${char.codePointAt(0)!.toString(16)}}`

/** Text as the terminal may show it; `one` also escapes newlines, for fields that hold one line. */
export const forTerminal = (text: string, lines: 'one' | 'many' = 'many'): string =>
  text.replace(UNSAFE[lines], escape)

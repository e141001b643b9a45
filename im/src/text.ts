import { z } from 'zod'

// What members write is stored, shown to others and printed on operators' terminals. Control
// characters draw nothing there and do harm: NUL is refused by PostgreSQL's text columns, ESC starts a
// terminal escape sequence, a carriage return overwrites a line. A lone surrogate cannot be stored as
// UTF-8 at all and would come back as U+FFFD. Tab and newline are writing; everything else goes.

/** Where a line break belongs: `many` for texts with paragraphs, `one` for names, titles and lookups. */
export type Lines = 'one' | 'many'

const FORBIDDEN: Record<Lines, RegExp> = {
  many: /[^\P{Cc}\t\n]|\p{Cs}/u,
  // U+2028 and U+2029 break lines as surely as "\n" does.
  one: /[^\P{Cc}\t]|[\p{Cs}\p{Zl}\p{Zp}]/u,
}

export const hasForbiddenCharacters = (text: string, lines: Lines): boolean => FORBIDDEN[lines].test(text)

/**
 * A string a member wrote. It refuses control characters before any other rule looks at it, so the
 * rules chained after it (trim, lengths, patterns) work on clean text. `missing` words the refusal of
 * a value that is no string at all.
 */
export const memberString = (lines: Lines, message: string, missing?: string) =>
  z
    .string(missing === undefined ? undefined : { error: missing })
    .refine((text) => !hasForbiddenCharacters(text, lines), { error: message })

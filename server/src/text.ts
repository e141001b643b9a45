import { memberString } from 'qingzhi-im/text'
import { z } from 'zod'
import { SEARCH_WORDS_MAX } from './search-limits.js'

// Every string a member writes goes through one of these, so the rule on characters is the same in
// every method and in the chats. `label` names the field in the member's refusal.

/** A title, a place's name, a lookup, an address: one line. */
export const lineText = (label: string, missing?: string) =>
  memberString('one', `${label}不能含有换行符或控制字符`, missing)

/** A post, a comment, a description: newlines and tabs are part of the writing. */
export const paragraphText = (label: string) => memberString('many', `${label}不能含有控制字符`)

// A name stands beside everything its owner sends, so nothing in it may be invisible or change how the
// rest is drawn: no zero-width characters, no direction overrides (U+202E turns "官方" around), no BOM.
const NAME_FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u

/** A member's name: one line of visible characters. */
export const nameText = (label: string) =>
  z.string().refine((text) => !NAME_FORBIDDEN.test(text), { error: `${label}不能含有控制字符或不可见字符` })

/**
 * Text as the checks compare it: compatibility and full-width forms made plain (NFKC), control and
 * format characters (zero-width spaces and joiners, direction marks) dropped, lower case. A word
 * split by a zero-width space or typed in full-width letters is the same word to a reader.
 */
export const foldText = (text: string): string =>
  text
    .normalize('NFKC')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .toLowerCase()

/** What a member types into a search: matched as written, never read as a pattern. */
export const searchWords = lineText('搜索内容', '请输入搜索内容')
  .trim()
  .min(1, { error: '请输入搜索内容' })
  .max(SEARCH_WORDS_MAX, { error: `搜索内容最多${SEARCH_WORDS_MAX}个字` })

/**
 * A LIKE pattern for `words` anywhere in a column, with `\` as its escape: a `%` or `_` the member typed
 * is that character, not a wildcard.
 */
export const containsPattern = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

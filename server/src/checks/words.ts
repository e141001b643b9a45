import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Mint } from 'mint-filter'
import { repoRoot } from '../settings.js'
import { foldText } from '../text.js'

/**
 * The word list that ships with the server; operators add to it, they never have to write one. Found
 * from the repository root, which the sources and the compiled build agree on.
 */
export const STARTER_WORDS_FILE = join(repoRoot, 'server/wordlists/text-check-words.txt')

/** The terms of a word list file: one a line, `#` starts a note, blank lines are nothing. */
export const wordsOfFile = (content: string): string[] =>
  content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))

let starter: string[] | undefined
/** Read once per process: every server in it checks against the same shipped list. */
export function starterWords(): string[] {
  starter ??= wordsOfFile(readFileSync(STARTER_WORDS_FILE, 'utf8'))
  return starter
}

// What is left of a text once everything between the letters is gone: "傻 b", "傻.逼", "傻_逼" and "傻😀逼"
// all read as the same word to a member, so they do to the check. Folding first makes full-width letters,
// compatibility forms and case plain and drops the invisible characters.
const BETWEEN = /[^\p{L}\p{N}]/gu
export const skeleton = (text: string): string => foldText(text).replace(BETWEEN, '')

/**
 * All the terms at once over one pass of the text (Aho–Corasick), so a long comment against a long
 * list costs the comment's length, not the product of the two.
 */
export class WordMatcher {
  private readonly mint: Mint | undefined

  constructor(words: Iterable<string>) {
    // A term that folds to nothing would match every text.
    const terms = [...new Set([...words].map(skeleton).filter(Boolean))]
    this.mint = terms.length ? new Mint(terms) : undefined
  }

  matches(text: string): boolean {
    if (!this.mint) return false
    const plain = skeleton(text)
    return plain !== '' && !this.mint.verify(plain)
  }
}

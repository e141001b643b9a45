// Short searches have no trigram to look up: one or two characters are looked up instead in the
// characters and pairs each conversation has ever held. A conversation without the word is then never
// read, so a word found nowhere costs a lookup per conversation rather than a walk through its history.

/** The characters and the pairs of neighbouring characters of a text, as short searches look them up. */
export function shortGrams(text: string): Set<string> {
  const chars = [...text.toLowerCase()]
  const grams = new Set<string>(chars)
  for (let i = 1; i < chars.length; i++) grams.add(chars[i - 1] + chars[i])
  return grams
}

// A letter with a case outside ASCII is folded by the database's own rules when the walk compares
// (PostgreSQL's locale, SQLite not at all), which a key made here cannot promise to match.
const casedBeyondAscii = (c: string) => c.codePointAt(0)! > 0x7f && c.toLowerCase() !== c.toUpperCase()

/**
 * The gram a search of one or two characters looks up, or null when the words are longer or hold a
 * letter whose case only the database folds (then the walk alone decides).
 */
export function shortKey(words: string): string | null {
  const chars = [...words]
  if (!chars.length || chars.length > 2) return null
  if (chars.some(casedBeyondAscii)) return null
  return words.toLowerCase()
}

/** The distinct (conversation, gram) pairs of some texts, in key order. */
export function gramRows(texts: Iterable<{ conv: string; body?: string | null }>) {
  const byConv = new Map<string, Set<string>>()
  for (const { conv, body } of texts) {
    if (!body) continue
    let grams = byConv.get(conv)
    if (!grams) byConv.set(conv, (grams = new Set()))
    for (const g of shortGrams(body)) grams.add(g)
  }
  return [...byConv.keys()]
    .sort()
    .flatMap((conv) => [...byConv.get(conv)!].sort().map((gram) => ({ conv, gram })))
}

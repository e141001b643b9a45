// Money is held in whole fen everywhere; yuan exists only as text, where members and providers read it.
// Schema-free, so the app writes and reads amounts by the same rules.

/** Yuan text with two decimals for an amount in fen ("98.00"), as providers take amounts and members read them. */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Fen from yuan ("98", "12.5", "12.50", 98), exactly; undefined for anything finer than a fen or no amount. */
export function fenOfYuan(amount: unknown): number | undefined {
  if (typeof amount !== 'string' && typeof amount !== 'number') return undefined
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(String(amount).trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

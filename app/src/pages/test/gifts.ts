// The private chat's gift panel: what a gift costs as shown, and whether the member can afford it.
import type { Gift } from 'qingzhi-server/contracts'

export type { Gift }

/** The price beside the diamond icon: `terms` in whole diamonds, as few decimals as it needs. */
export const giftPrice = (terms: number) => String((Number(terms) || 0) / 100)

/** A missing or zero balance is always too little, even for a free gift. */
export function needsRecharge(balance: unknown, terms: number): boolean {
  const have = Number(balance) || 0
  return have <= 0 || have < terms
}

/** A catalogue answer as the panel takes it: whatever the code, a list or nothing. */
export function giftList(data: unknown): Gift[] {
  if (!Array.isArray(data)) return []
  return data.filter((g): g is Gift => !!g && typeof g === 'object' && typeof (g as Gift).title === 'string')
}

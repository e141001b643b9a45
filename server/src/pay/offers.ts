/**
 * The diamond offers the wallet sells, as fees in fen. One diamond per fen: an offer of 9800 diamonds
 * costs 9800 fen (¥98). A diamond purchase must be one of these, whatever fee the app sends.
 */
export const DIAMOND_OFFERS_FEN: readonly number[] = [100, 600, 3000, 6800, 9800, 12800]

/** Diamonds a paid purchase of `totalFee` fen brings. */
export const diamondsFor = (totalFee: number) => totalFee

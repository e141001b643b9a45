/** Milliseconds since the epoch; injected so tests can move time instead of waiting for it. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const DAY = 24 * 3600 * 1000
// Members live on China time, which keeps no summer time: their day starts at 16:00 UTC.
const CHINA_OFFSET = 8 * 3600 * 1000

/** When the member's calendar day that holds `now` began: daily caps start again at midnight in China. */
export const chinaDayStart = (now: number) => now - ((now + CHINA_OFFSET) % DAY)

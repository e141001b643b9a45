export const STATUS_NORMAL = 0
export const STATUS_FROZEN = 2

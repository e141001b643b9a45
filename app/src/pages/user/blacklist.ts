/** The blacklist has no entries yet and asks nothing of the back end: the screen is its empty state. */
export const BLACKLIST_EMPTY = '暂无黑名单'

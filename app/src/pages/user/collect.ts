/** Favourites are not kept yet, so the screen asks nothing of the back end: it is its empty state. */
export const COLLECT_EMPTY = '暂无收藏'

// Schema-free, so the app shows these counts as the server keeps them.

/** Beside the first page, `total` counts the pending friend requests up to this many; past it the badge says so. */
export const FRIEND_REQUESTS_COUNTED = 1000

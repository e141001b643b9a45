// Schema-free, so the app holds a search to the sizes the server takes.

/** The longest words a search takes, here and at the IM service. */
export const SEARCH_WORDS_MAX = 100

/** The most results one search answers. */
export const SEARCH_LIMIT_MAX = 50

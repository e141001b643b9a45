// Schema-free, so the app knows these refusals by the same numbers the server gives them.

/** The refusals that say a session no longer holds: none sent, expired or revoked, the account frozen. */
export const SESSION_GONE = { notSignedIn: 2001, sessionInvalid: 2002, accountFrozen: 2003 } as const

/** Any of them: the app forgets the session and the record, and opens the sign-in page. */
export const SESSION_GONE_CODES: readonly number[] = Object.values(SESSION_GONE)

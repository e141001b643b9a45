import type { UserRow } from './store.js'

export const STATUS_NORMAL = 0
export const STATUS_FROZEN = 2

/**
 * Whether the member has joined: someone invited them, or they are the official account, which invites
 * the first members and so has nobody above it. Only a joined member uses the app or invites others.
 */
export const isAdmitted = (user: Pick<UserRow, 'inviter_uid' | 'is_official'>): boolean =>
  user.is_official === 1 || (user.inviter_uid ?? '') !== ''

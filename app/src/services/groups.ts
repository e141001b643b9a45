import type { Group } from 'qingzhi-server/contracts'
import type { Backend } from './backend'

/**
 * The member's groups, kept in memory so the home tab can subscribe them without waiting on a call.
 * Refreshed when the home tab shows and after a group is created or joined.
 */
export interface GroupLookup {
  /** The groups of this member as last fetched; none for anyone else (a new sign-in starts empty). */
  groupsOf(user: { _id?: string } | null | undefined): readonly Group[]
  /** Fetches the signed-in member's groups; a failed fetch keeps what was known. */
  refresh(userId: string): Promise<readonly Group[]>
}

export function createGroupLookup(backend: Backend): GroupLookup {
  let owner = ''
  let groups: readonly Group[] = []

  return {
    groupsOf: (user) => (user?._id && user._id === owner ? groups : []),
    async refresh(userId) {
      const answer = await backend.getGroup({}, { loading: false })
      if (answer?.code === 0 && Array.isArray(answer.data)) {
        owner = userId
        groups = answer.data
      }
      return userId === owner ? groups : []
    },
  }
}

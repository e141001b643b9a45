import type { GroupListed } from 'qingzhi-server/contracts'
import type { Backend } from './backend'

/**
 * The member's groups, kept in memory so the home tab can subscribe them without waiting on a call.
 * Refreshed when the home tab shows and after a group is created or joined.
 */
export interface GroupLookup {
  /** The groups of this member as last fetched; none for anyone else (a new sign-in starts empty). */
  groupsOf(user: { _id?: string } | null | undefined): readonly GroupListed[]
  /** Fetches the signed-in member's groups; a failed fetch keeps what was known. */
  refresh(userId: string): Promise<readonly GroupListed[]>
}

// A member in more groups than any one screen shows still has every group followed: the pages are
// read one after another, each a bounded answer, and the list changes only once all of them are in.
export function createGroupLookup(backend: Backend): GroupLookup {
  let owner = ''
  let groups: readonly GroupListed[] = []

  async function all(): Promise<GroupListed[] | null> {
    const found: GroupListed[] = []
    for (;;) {
      const last = found.at(-1)
      const answer = await backend.getGroup(
        last ? { after: { joinTime: last.joinTime, _id: last._id } } : {},
        { loading: false },
      )
      if (answer?.code !== 0 || !Array.isArray(answer.data)) return null
      if (!answer.data.length) return found
      found.push(...answer.data)
    }
  }

  return {
    groupsOf: (user) => (user?._id && user._id === owner ? groups : []),
    async refresh(userId) {
      const fetched = await all()
      if (fetched) {
        owner = userId
        groups = fetched
      }
      return userId === owner ? groups : []
    },
  }
}

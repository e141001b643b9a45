import type { ServerContext } from '../context.js'
import { findGroup, memberIdsOf } from './store.js'

/**
 * Hands a group's committed member list to the IM service. Each hand-over reads the list when its
 * turn comes and the hand-overs of one group take turns, so the last one always carries the newest
 * list even when two changes commit at once. A failure is logged: the change itself has happened,
 * and the next change of the group carries the whole list again.
 */
export function groupPublisher(ctx: Pick<ServerContext, 'db' | 'im' | 'log'>) {
  const queues = new Map<string, Promise<void>>()

  const handOver = async (groupId: string) => {
    try {
      const group = await findGroup(ctx.db, groupId)
      if (!group) return
      const members = (await memberIdsOf(ctx.db, [groupId])).get(groupId) ?? []
      await ctx.im.setGroupMembers(groupId, members, { name: group.name, avatar: group.avatar })
    } catch (err) {
      ctx.log.warn({ err, groupId }, 'could not hand a group’s members to the IM service')
    }
  }

  return (groupId: string): Promise<void> => {
    const next = (queues.get(groupId) ?? Promise.resolve()).then(() => handOver(groupId))
    queues.set(groupId, next)
    void next.then(() => {
      if (queues.get(groupId) === next) queues.delete(groupId)
    })
    return next
  }
}

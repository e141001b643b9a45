import type { ServerContext } from '../context.js'
import type { GroupNotice } from 'qingzhi-shared/service-routes'
import { findGroup, memberIdsOf } from './store.js'

/**
 * Hands a group's committed member list to the IM service. Each hand-over reads the list when its
 * turn comes and the hand-overs of one group take turns, so the last one always carries the newest
 * list even when two changes commit at once. A failure is logged: the change itself has happened,
 * and the next change of the group carries the whole list again.
 */
export function groupPublisher(ctx: Pick<ServerContext, 'db' | 'im' | 'log'>) {
  const queues = new Map<string, Promise<void>>()

  const handOver = async (groupId: string, notice?: GroupNotice) => {
    try {
      const group = await findGroup(ctx.db, groupId)
      // A group that ended keeps nobody at the IM service: its last member reads and hears nothing more.
      if (!group) return await ctx.im.setGroupMembers(groupId, [], { name: '', avatar: '' })
      const members = (await memberIdsOf(ctx.db, [groupId])).get(groupId) ?? []
      await ctx.im.setGroupMembers(groupId, members, { name: group.name, avatar: group.avatar }, notice)
    } catch (err) {
      ctx.log.warn({ err, groupId }, 'could not hand a group’s members to the IM service')
    }
  }

  return (groupId: string, notice?: GroupNotice): Promise<void> => {
    const next = (queues.get(groupId) ?? Promise.resolve()).then(() => handOver(groupId, notice))
    queues.set(groupId, next)
    void next.then(() => {
      if (queues.get(groupId) === next) queues.delete(groupId)
    })
    return next
  }
}

import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { GroupsTable } from '../db/schema.js'
import { containsPattern } from '../text.js'

export type GroupRow = Selectable<GroupsTable>

export const findGroup = (db: Db, id: string) =>
  db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst()

/** A page of the member's groups, the latest joined first, from right after `after`. */
export const groupsOf = (db: Db, userId: string, limit: number, after?: { time: number; id: string }) => {
  let q = db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .selectAll('groups')
    .select('group_members.join_time')
    .where('group_members.user_id', '=', userId)
  if (after)
    q = q.where((eb) =>
      eb(
        eb.refTuple('group_members.join_time', 'group_members.group_id'),
        '<',
        eb.tuple(after.time, after.id),
      ),
    )
  return q
    .orderBy('group_members.join_time', 'desc')
    .orderBy('group_members.group_id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * A page of the member's groups whose name holds the words in any letter case, the latest joined first,
 * after the group `after` of the last page. It reads the member's own memberships only, by their index.
 */
export async function groupsNamed(db: Db, userId: string, words: string, limit: number, after?: string) {
  let q = db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .selectAll('groups')
    .where('group_members.user_id', '=', userId)
    .where(sql<boolean>`lower(groups.name) like lower(${containsPattern(words)}) escape '\\'`)
  if (after) {
    const from = await db
      .selectFrom('group_members')
      .select('join_time')
      .where('group_id', '=', after)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!from) return []
    q = q.where((eb) =>
      eb(eb.refTuple('group_members.join_time', 'groups.id'), '<', eb.tuple(from.join_time, after)),
    )
  }
  return q.orderBy('group_members.join_time', 'desc').orderBy('groups.id', 'desc').limit(limit).execute()
}

/** Each group's member ids in the group's order. */
export async function memberIdsOf(db: Db, groupIds: string[]): Promise<Map<string, string[]>> {
  const lists = new Map<string, string[]>(groupIds.map((id) => [id, []]))
  if (!groupIds.length) return lists
  const rows = await db
    .selectFrom('group_members')
    .select(['group_id', 'user_id'])
    .where('group_id', 'in', groupIds)
    .orderBy('group_id')
    .orderBy('position')
    .orderBy('join_time')
    .orderBy('user_id')
    .execute()
  for (const row of rows) lists.get(row.group_id)?.push(row.user_id)
  return lists
}

export async function isMember(db: Db, groupId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** A new group with its members in the order given. */
export async function insertGroup(
  db: Db,
  row: Omit<Insertable<GroupsTable>, 'member_count'>,
  memberIds: string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('groups')
      .values({ ...row, member_count: memberIds.length })
      .execute()
    for (let i = 0; i < memberIds.length; i += 100) {
      await trx
        .insertInto('group_members')
        .values(
          memberIds.slice(i, i + 100).map((user_id, j) => ({
            group_id: row.id,
            user_id,
            position: i + j + 1,
            join_time: row.create_time,
          })),
        )
        .execute()
    }
  })
}

export type JoinOutcome = 'joined' | 'member already' | 'full' | 'no group'

/**
 * Adds the member at the end of the group unless the group is full. The count is raised by one
 * conditional update on the group's row, so joins racing for the last places take turns and the
 * group never passes `max`.
 */
export async function joinGroup(
  db: Db,
  q: { groupId: string; userId: string; now: number; max: number },
): Promise<JoinOutcome> {
  return db
    .transaction()
    .execute(async (trx) => {
      const raised = await trx
        .updateTable('groups')
        .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
        .where('id', '=', q.groupId)
        .where('member_count', '<', q.max)
        .returning('member_count')
        .executeTakeFirst()
      if (!raised) {
        const group = await findGroup(trx, q.groupId)
        if (!group) return 'no group'
        return (await isMember(trx, q.groupId, q.userId)) ? 'member already' : 'full'
      }
      const inserted = await trx
        .insertInto('group_members')
        .values({ group_id: q.groupId, user_id: q.userId, position: raised.member_count, join_time: q.now })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (inserted) return 'joined'
      // Already in: the count goes back down with the rest of this transaction.
      throw new AlreadyMember()
    })
    .catch((err: unknown) => {
      if (err instanceof AlreadyMember) return 'member already' as const
      throw err
    })
}

class AlreadyMember extends Error {}

/** Which of `ids` share at least one group with the member. */
export async function groupMatesAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('group_members as mine')
    .innerJoin('group_members as theirs', 'theirs.group_id', 'mine.group_id')
    .select('theirs.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .where('theirs.user_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

export type LeaveOutcome =
  | { kind: 'left'; ownerId: string }
  | { kind: 'ended' }
  | { kind: 'not member' }
  | { kind: 'no group' }
  | { kind: 'not owner' }

class NotInGroup extends Error {}

/**
 * Takes `userId` out of the group, as they wish or, with `byOwner`, at its owner's word. The group's row
 * is updated first, so every change of one group's members takes its turn behind that row's lock and
 * each later statement sees the changes before it: the count never drifts, the heir is someone still
 * in, and the group ends with its last member.
 */
export async function leaveGroup(
  db: Db,
  q: { groupId: string; userId: string; byOwner?: string },
): Promise<LeaveOutcome> {
  return db
    .transaction()
    .execute(async (trx): Promise<LeaveOutcome> => {
      let lowered = trx
        .updateTable('groups')
        .set((eb) => ({ member_count: eb('member_count', '-', 1) }))
        .where('id', '=', q.groupId)
      if (q.byOwner) lowered = lowered.where('owner_id', '=', q.byOwner)
      const group = await lowered.returning(['member_count', 'owner_id']).executeTakeFirst()
      if (!group) return (await findGroup(trx, q.groupId)) ? { kind: 'not owner' } : { kind: 'no group' }
      const gone = await trx
        .deleteFrom('group_members')
        .where('group_id', '=', q.groupId)
        .where('user_id', '=', q.userId)
        .returning('user_id')
        .executeTakeFirst()
      if (!gone) throw new NotInGroup()
      if (group.member_count <= 0) {
        await trx.deleteFrom('groups').where('id', '=', q.groupId).execute()
        return { kind: 'ended' }
      }
      if (group.owner_id !== q.userId) return { kind: 'left', ownerId: group.owner_id }
      const heir = await trx
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', q.groupId)
        .orderBy('join_time')
        .orderBy('position')
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirstOrThrow()
      await trx.updateTable('groups').set({ owner_id: heir.user_id }).where('id', '=', q.groupId).execute()
      return { kind: 'left', ownerId: heir.user_id }
    })
    .catch((err: unknown) => {
      if (err instanceof NotInGroup) return { kind: 'not member' } as const
      throw err
    })
}

/** Sets what is given of the group's name and announcement, if `ownerId` owns it; false otherwise. */
export async function updateGroupText(
  db: Db,
  q: { groupId: string; ownerId: string; name?: string; announcement?: string },
): Promise<boolean> {
  const changed = await db
    .updateTable('groups')
    .set({
      ...(q.name !== undefined && { name: q.name }),
      ...(q.announcement !== undefined && { announcement: q.announcement }),
    })
    .where('id', '=', q.groupId)
    .where('owner_id', '=', q.ownerId)
    .executeTakeFirst()
  return changed.numUpdatedRows > 0n
}

import type { Kysely, Migration } from 'kysely'

// Every list a member scrolls is read a page at a time from right after the last row the phone holds,
// so each is walked along an index in its own order, the row's id breaking ties on the time. Each new
// index starts with the whole of the one it replaces.
const keys: Array<[string, string, string[]]> = [
  ['friends_member_since', 'friends', ['user_id', 'create_time', 'friend_id']],
  ['friend_requests_to_key', 'friend_requests', ['to_id', 'state', 'update_time', 'from_id']],
  ['group_members_user_key', 'group_members', ['user_id', 'join_time', 'group_id']],
  ['orders_member_paid_key', 'orders', ['user_id', 'status', 'paid_at', 'id']],
  ['notices_newest', 'notices', ['create_time', 'id']],
]
const replaced: Array<[string, string, string[]]> = [
  ['friend_requests_to', 'friend_requests', ['to_id', 'state', 'update_time']],
  ['group_members_user', 'group_members', ['user_id', 'join_time']],
  ['orders_member_paid', 'orders', ['user_id', 'status', 'paid_at']],
  ['notices_time', 'notices', ['create_time']],
]

export default {
  async up(db: Kysely<unknown>) {
    for (const [name, table, columns] of keys)
      await db.schema.createIndex(name).on(table).columns(columns).execute()
    for (const [name] of replaced) await db.schema.dropIndex(name).execute()
  },
  async down(db: Kysely<unknown>) {
    for (const [name, table, columns] of replaced)
      await db.schema.createIndex(name).on(table).columns(columns).execute()
    for (const [name] of keys) await db.schema.dropIndex(name).execute()
  },
} satisfies Migration

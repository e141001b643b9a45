import type { Generated, Kysely } from 'kysely'
import { isPostgresUrl, migrateToLatest, openDatabase } from 'qingzhi-shared/database'
import type { UploadUsageRow } from 'qingzhi-shared/uploads'
import { imMigrations } from './migrations.js'
import { TurnBudget } from './turns.js'

export interface MessageRow {
  message_id: string
  conv: string
  seq: number
  ts: number
  sender_id: string
  sender_data: string
  scene: string
  receiver_id: string | null
  group_id: string | null
  type: string
  payload: string
  read: number
  recalled: number
  recaller: string | null
  updated_at: number
  /** The words of a text message, which search looks in; null for every other kind. */
  body?: string | null
}

export interface ImTables {
  im_messages: MessageRow
  im_heads: { conv: string; seq: number; ts: number }
  im_member_convs: {
    member_id: string
    conv: string
    scene: string
    peer_id: string
    data: string
    top: number
    read_seq: number
    cleared_seq: number
    /** What the member's list shows of it, kept in the same write as whatever changed it. */
    last_id: string | null
    last_ts: Generated<number>
    unread: Generated<number>
    /** Not on the list: removed and nothing newer since, left the group, or nothing said yet. */
    hidden: Generated<number>
    /** When the list's view of it last changed, for a client catching up. */
    changed_at: Generated<number>
  }
  /** Each member's unread count over every conversation on their list, kept beside the rows. */
  im_member_totals: { member_id: string; unread: number }
  im_deleted: { member_id: string; message_id: string }
  /** Every character and pair of characters a conversation's texts have held, for short searches. */
  im_conv_grams: { conv: string; gram: string }
  im_groups: { group_id: string; name: string; avatar: string }
  im_group_members: { group_id: string; member_id: string; conv: string }
  im_push: {
    endpoint: string
    member_id: string
    session_id: string | null
    keys: string
    created_at: number
  }
  im_upload_usage: UploadUsageRow
}

export type ImDb = Kysely<ImTables>

export const IM_DATABASE_FILE = 'im.sqlite'

/** PostgreSQL when given a postgres URL, else the SQLite file in the data folder. */
export function openImDatabase(
  dataDir: string,
  databaseUrl?: string,
  /** Null on a thread that serves no sockets. */
  turns: TurnBudget | null = new TurnBudget(READ_SLICE_MS),
): ImDb {
  // FULL: a commit reaches the disk before we acknowledge the message it carries.
  return openDatabase<ImTables>({
    dataDir,
    file: IM_DATABASE_FILE,
    databaseUrl,
    synchronous: 'FULL',
    busyTimeoutMs: 10_000,
    pace: turns ? () => turns.wait() : undefined,
  })
}

/** How long reads may hold the main thread in one turn before the rest wait for the next. */
export const READ_SLICE_MS = 5

export const isSqlite = (databaseUrl?: string) => !isPostgresUrl(databaseUrl)

export async function migrate(db: ImDb): Promise<void> {
  // Its own history, apart from the back end's, since both may live in one PostgreSQL database.
  await migrateToLatest(db as Kysely<unknown>, imMigrations, 'im_migration')
}

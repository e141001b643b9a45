import { type Kysely, type Migration } from 'kysely'
import { createUsageTable } from 'qingzhi-shared/uploads'

// Bytes stored per member, against the upload quota.
export default {
  up: (db: Kysely<unknown>) => createUsageTable(db, 'upload_usage'),
  down: (db: Kysely<unknown>) => db.schema.dropTable('upload_usage').execute(),
} satisfies Migration

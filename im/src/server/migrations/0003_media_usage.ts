import { type Kysely, type Migration } from 'kysely'
import { createUsageTable } from 'qingzhi-shared/uploads'

// Bytes of chat media stored per member, against the upload quota.
export default {
  up: (db: Kysely<unknown>) => createUsageTable(db, 'im_upload_usage'),
} satisfies Migration

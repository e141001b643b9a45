import { z } from 'zod'

// What may come back out of "lifeData". Anything of the wrong kind is treated as missing, so a damaged
// entry costs the member a sign-in, never a broken start.
export const LIFE_DATA_KEY = 'lifeData'

const record = z.record(z.string(), z.unknown())

export const savedApp = z
  .object({
    inited: z.boolean().optional().catch(undefined),
    color: z.string().optional().catch(undefined),
    originalPage: z.string().nullable().optional().catch(undefined),
  })
  .catch({})

export const savedUser = z
  .object({
    userInfo: record.optional().catch(undefined),
    permission: z.array(z.string()).optional().catch(undefined),
    inviteCode: z.string().optional().catch(undefined),
  })
  .catch({})

export const savedLifeData = z
  .object({
    $app: savedApp.optional(),
    $user: savedUser.optional(),
  })
  .catch({})

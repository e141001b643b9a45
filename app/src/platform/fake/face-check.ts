/*
 * Plays face verification from preset answers; each verify call adds one entry to both verified
 * and pages, so equal positions belong together.
 */
import type { FaceCheck, FaceOutcome } from '../face-check'

export interface FakeFaceCheck extends FaceCheck {
  metaInfo: string | null
  outcome: FaceOutcome
  verified: string[]
  pages: Array<string | undefined>
  /** What `returned` answers once. */
  returnedId: string | null
}

export function createFakeFaceCheck(): FakeFaceCheck {
  const f: FakeFaceCheck = {
    metaInfo: '{"camera":true}',
    outcome: 'completed',
    verified: [],
    pages: [],
    returnedId: null,
    getMetaInfo: async () => f.metaInfo,
    async verify(certifyId, page) {
      f.verified.push(certifyId)
      f.pages.push(page)
      return f.outcome
    },
    returned() {
      const id = f.returnedId
      // Emptied before the id is given out, so a second call answers null.
      f.returnedId = null
      return id
    },
  }
  return f
}

import type { FaceCheck, FaceOutcome } from '../face-check'

export interface FakeFaceCheck extends FaceCheck {
  metaInfo: string | null
  outcome: FaceOutcome
  verified: string[]
}

export function createFakeFaceCheck(): FakeFaceCheck {
  const f: FakeFaceCheck = {
    metaInfo: '{"camera":true}',
    outcome: 'completed',
    verified: [],
    getMetaInfo: async () => f.metaInfo,
    async verify(certifyId) {
      f.verified.push(certifyId)
      return f.outcome
    },
  }
  return f
}

import type { CertificationsTable } from '../db/schema.js'

export type FaceVerdict = 'passed' | 'failed' | 'pending'

/**
 * A face verification service. `start` registers a verification of the person named, with the meta
 * information the phone's face check collected, and answers the provider's own reference and, for a
 * provider whose check runs on its own page, that page's address; `outcome` asks it how that
 * verification ended. The member's face itself never passes through the back end.
 */
export interface FaceProvider {
  readonly name: string
  /** Whether members may report their own outcome (the sandbox's face page does). */
  readonly selfReported: boolean
  start(request: {
    certificationId: string
    realName: string
    idCard: string
    metaInfo: string
  }): Promise<{ ref: string; page?: string }>
  outcome(certification: Pick<CertificationsTable, 'provider_ref' | 'sandbox_verdict'>): Promise<FaceVerdict>
}

/**
 * The built-in provider for development and tests: the app's own face page looks through the front
 * camera, runs a short liveness prompt and reports the outcome itself. It proves nobody's identity,
 * which is why production refuses it unless asked for on purpose (see settings).
 */
export class SandboxFaceProvider implements FaceProvider {
  readonly name = 'sandbox'
  readonly selfReported = true

  async start(request: { certificationId: string }) {
    return { ref: request.certificationId }
  }

  async outcome(certification: Pick<CertificationsTable, 'sandbox_verdict'>): Promise<FaceVerdict> {
    return certification.sandbox_verdict ?? 'pending'
  }
}

/** How a face verification ended: `completed` means it ran to its end; whether it passed is the back end's to say. */
export type FaceOutcome = 'completed' | 'failed' | 'cancelled'

/** The phone's face verification for real-name checks. */
export interface FaceCheck {
  /** What the verification service needs to know of this phone, as JSON text; null when it cannot verify. */
  getMetaInfo(): Promise<string | null>
  /**
   * Runs the verification of the certification the back end started; `page` is the provider's own
   * page where its check runs, when the provider has one.
   */
  verify(certifyId: string, page?: string): Promise<FaceOutcome>
  /** The certification whose check the provider's page has just handed back to the app, once; else null. */
  returned(): string | null
}

import type { RiskLevel } from './contract.js'

export type { RiskLevel }

/** The content checks behind the "api" and "textapi" functions; "none" means the content passed. */
export interface ContentChecks {
  checkText(content: string): Promise<RiskLevel>
  checkPicture(imageUrl: string): Promise<RiskLevel>
  /** The same for a picture in a file on this disk, already seen by its bytes to be a picture. */
  checkPictureFile(path: string): Promise<RiskLevel>
}

/**
 * Raised when a check gives no verdict (the classifier or the provider is down, too slow, or answered
 * nonsense): nothing is published, and the member is asked to try again later.
 */
export class CheckUnavailable extends Error {}

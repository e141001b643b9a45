import type { RiskLevel } from './contract.js'

export type { RiskLevel }

/** The content checks behind the "api" and "textapi" functions; "none" means the content passed. */
export interface ContentChecks {
  checkText(content: string): Promise<RiskLevel>
  checkPicture(imageUrl: string): Promise<RiskLevel>
}

export type RiskLevel = 'none' | 'low' | 'medium' | 'high'

/** The content checks behind the "api" and "textapi" functions; "none" means the content passed. */
export interface ContentChecks {
  checkText(content: string): Promise<RiskLevel>
  checkPicture(imageUrl: string): Promise<RiskLevel>
}

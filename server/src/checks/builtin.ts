import { isStoredPicture, ownFileName } from '../files/own.js'
import type { ContentChecks, RiskLevel } from './provider.js'

/**
 * Checks that need no outside service: a word list for texts, and for pictures only that the URL is
 * one of our own stored files and that its bytes are a picture. Outside addresses are never fetched.
 */
export class BuiltinChecks implements ContentChecks {
  constructor(
    private readonly words: string[],
    private readonly uploadsDir: string,
    private readonly publicUrl: string | undefined,
  ) {}

  async checkText(content: string): Promise<RiskLevel> {
    const lowered = content.toLowerCase()
    return this.words.some((word) => lowered.includes(word)) ? 'high' : 'none'
  }

  async checkPicture(imageUrl: string): Promise<RiskLevel> {
    const name = ownFileName(imageUrl, this.publicUrl)
    return name && (await isStoredPicture(this.uploadsDir, name)) ? 'none' : 'high'
  }
}

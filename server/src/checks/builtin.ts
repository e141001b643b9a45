import { isStoredPicture, ownFileName } from '../files/own.js'
import { foldText } from '../text.js'
import type { ContentChecks, RiskLevel } from './provider.js'

/**
 * Checks that need no outside service: a word list for texts, and for pictures only that the URL is
 * one of our own stored files and that its bytes are a picture. Outside addresses are never fetched.
 */
export class BuiltinChecks implements ContentChecks {
  private readonly words: string[]

  constructor(
    words: string[],
    private readonly uploadsDir: string,
    private readonly publicUrl: string | undefined,
  ) {
    // Folded like the texts they are looked for in; a word that folds to nothing would match every text.
    this.words = words.map(foldText).filter(Boolean)
  }

  async checkText(content: string): Promise<RiskLevel> {
    const folded = foldText(content)
    return this.words.some((word) => folded.includes(word)) ? 'high' : 'none'
  }

  async checkPicture(imageUrl: string): Promise<RiskLevel> {
    const name = ownFileName(imageUrl, this.publicUrl)
    return name && (await isStoredPicture(this.uploadsDir, name)) ? 'none' : 'high'
  }
}
